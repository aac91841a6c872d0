import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { readForm } from '../app/forms';
import { closeIndicator, PLEASE_WAIT, showIndicator, type Indicator } from '../app/progress';
import { applicationError, firstRow, onStatus } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { profilePictureUrl, type UserRecord } from '../app/shell/user-info';
import { ucwords } from '../app/strings';
import { danger } from '../app/text';
import defaultPicture from '../assets/default-profile.svg';
import { checkLocationServices, PhoneField } from '../identity';
import type { Photo, PhotoOptions } from '../platform';
import { buildDob, listEntries, missingRequired, normaliseContact, recordForm, splitContact, uploadFailureText, type Choice, type ListName, type ProfileValues } from './profile-form';
import '../styles/profile.css';

const showPhotoUploadModal = { message: 'Uploading image...', duration: 3000 } as const satisfies Indicator;
const UPLOAD_DELAY_MS = 2000;
const CAMERA: PhotoOptions = { source: 'camera', quality: 80, width: 120, height: 120, direction: 'front' };
const LIBRARY: PhotoOptions = { source: 'library', quality: 80 };
const REQUIRED_TEXT = ['Please fill all the required fields. Fields marked with a [ ', danger('*'), ' ] are required.'];

// Drawn here rather than in the shared icon set: only this screen shows them.
const cameraIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M9 3 7.17 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2h-3.17L15 3zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"></path></svg>`;
const folderIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z"></path></svg>`;

export default defineScreen({
  create(ctx) {
    const state = {
      avatar: null as string | null,
      username: '',
      year: '',
      current: { day: null, month: null, gender: null, blood_type: null } as Record<ListName, Choice | null>,
      // The lists are built anew when the record arrives, so their first entry is selected again.
      listsBuilt: 0,
      country: '',
      city: '',
      yearPickerOpen: false,
      updated: false,
    };
    const contact = new PhoneField(ctx, 'emergency_contact');

    function form(): HTMLFormElement | null {
      return ctx.root.querySelector<HTMLFormElement>('form[name="profile_info"]');
    }

    function showRecord(record: Partial<UserRecord>): void {
      const name = ucwords(String(record.name ?? ''));
      ctx.shell.userName = name;
      ctx.shell.userEmail = String(record.email ?? '');
      const picture = record.profile_pic ? profilePictureUrl(ctx.config.APP_URL, String(record.profile_pic)) : null;
      ctx.shell.picture = picture;
      state.avatar = picture;
      const filled = recordForm(record);
      state.username = name;
      state.year = filled.year;
      state.current = filled.current;
      state.listsBuilt++;
      ctx.update();
      const year = form()?.elements.namedItem('date-picker-year') as HTMLInputElement | null;
      if (year) year.value = filled.year;
      const stored = splitContact(filled.emergencyContact);
      if (stored) contact.showStored(stored.callingCode, stored.subscriber);
    }

    async function LoadUserInfo(): Promise<void> {
      const envelope = await ctx.requests.central({ path: '/members/user_info', fields: [['email', ctx.store.get('velmura_usr')]] });
      onStatus(envelope, {
        ok: () => showRecord(firstRow<UserRecord>(envelope) ?? {}),
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('User Profile', 'Failed to load user information.', 'error'),
      });
    }

    function values(): ProfileValues {
      return readForm(
        form(),
        { username: 'text', day: 'text', month: 'text', year: 'text', gender: 'text', blood_type: 'text', emergency_contact: 'text' },
        { year: 'date-picker-year' },
      );
    }

    function submit(event: Event): void {
      event.preventDefault();
      const v = values();
      if (missingRequired(v, contact.pattern)) {
        ctx.showAppMessage('Unable to Update Profile', REQUIRED_TEXT, 'warning');
        return;
      }
      void updateProfile(ctx.store.get('velmura_usr'), v.username, buildDob(v.year, v.month, v.day), v.gender, v.blood_type, normaliseContact(v.emergency_contact), state.country, state.city);
    }

    async function updateProfile(email: string | null, user_name: string, dob: string, gender: string, blood_type: string, emergency_contact: string, country: string, city: string): Promise<void> {
      const envelope = await ctx.requests.central({
        path: '/members/profile',
        indicator: PLEASE_WAIT,
        fields: [
          ['email', email],
          ['user_name', user_name],
          ['dob', dob],
          ['gender', gender],
          ['blood_type', blood_type],
          ['emergency_contact', emergency_contact],
          ['country', country],
          ['city', city],
        ],
      });
      onStatus(envelope, {
        ok: () => {
          state.updated = true;
          ctx.update();
          ctx.showAppMessage('User Profile', 'Your profile has been updated successfully.', 'success');
        },
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('User Profile', 'An error occurred while updating your profile. Please try again later.', 'error'),
      });
    }

    async function obtainPicture(options: PhotoOptions): Promise<void> {
      let photo: Photo;
      try {
        photo = await ctx.scope.settle(ctx.platform.camera.getPhoto(options));
      } catch (error) {
        ctx.showAppMessage('Profile Photo', `Unable to obtain picture: ${error instanceof Error ? error.message : String(error)}`, 'error');
        return;
      }
      if (photo.webPath.startsWith('blob:')) ctx.scope.own(() => URL.revokeObjectURL(photo.webPath));
      state.avatar = photo.webPath;
      ctx.update();
      ctx.scope.setTimeout(() => void uploadPicture(photo), UPLOAD_DELAY_MS);
    }

    function cameraTakePicture(): Promise<void> {
      return obtainPicture(CAMERA);
    }

    function cameraGetPicture(): Promise<void> {
      return obtainPicture(LIBRARY);
    }

    async function uploadPicture(photo: Photo): Promise<void> {
      const indicator = showIndicator(showPhotoUploadModal);
      ctx.scope.own(() => closeIndicator(indicator));
      await ctx.requests.upload({
        url: encodeURI(`${ctx.config.APP_URL}profile_upload`),
        fields: [['user_email', ctx.store.get('velmura_usr') ?? '']],
        file: { field: 'file', webPath: photo.webPath, fileName: photo.fileName, contentType: 'image/jpeg' },
        onFailure: (failure) => {
          closeIndicator(indicator);
          ctx.showAppMessage('Profile Update', uploadFailureText(failure), 'error');
        },
      });
      await updateUserProfilePic(indicator);
    }

    async function updateUserProfilePic(indicator: number): Promise<void> {
      const email = ctx.store.get('velmura_usr') ?? '';
      const envelope = await ctx.requests.central({
        path: '/members/profile_picture',
        fields: [
          ['email', email],
          ['profile_pic', `${email}.jpg`],
        ],
        onFailure: (failure) => {
          closeIndicator(indicator);
          ctx.showTransportError(failure.code, failure.description);
        },
      });
      closeIndicator(indicator);
      onStatus(envelope, {
        ok: () => ctx.showAppMessage('Profile Update', 'Your profile photo has been changed successfully.', 'success'),
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('Profile Update', 'An error has occurred while updating your profile picture', 'error'),
      });
    }

    function openYearPicker(): void {
      if (state.yearPickerOpen) return;
      state.yearPickerOpen = true;
      ctx.update();
      // The picker's code is most of this screen's; it loads when first asked for.
      void ctx.scope.settle(import('@ionic/core/components/ion-datetime.js')).then((m) => m.defineCustomElement());
    }

    // A tap anywhere else closes the picker without a choice.
    function closeYearPickerOutside(event: Event): void {
      if (!state.yearPickerOpen || (event.target instanceof Element && event.target.closest('.vm-profile__date'))) return;
      state.yearPickerOpen = false;
      ctx.update();
    }

    function yearChosen(event: CustomEvent<{ value?: string | string[] | null }>): void {
      const value = event.detail.value;
      const year = (Array.isArray(value) ? value[0] : value)?.slice(0, 4) ?? '';
      if (!/^\d{4}$/.test(year)) return;
      state.year = year;
      state.yearPickerOpen = false;
      ctx.update();
      const field = form()?.elements.namedItem('date-picker-year') as HTMLInputElement | null;
      if (field) field.value = year;
    }

    function star(): TemplateResult {
      return html`<span class="vm-required" aria-hidden="true">*</span>`;
    }

    function list(name: ListName, label: string): unknown {
      return keyed(
        state.listsBuilt,
        html`<select class="vm-profile__select" name=${name} id=${name} aria-label=${label}>
          ${listEntries(name, state.current[name]).map((c) => html`<option value=${c.value}>${c.label}</option>`)}
        </select>`,
      );
    }

    function picker(): TemplateResult | typeof nothing {
      if (!state.yearPickerOpen) return nothing;
      const thisYear = new Date().getFullYear();
      const shown = /^\d{4}$/.test(state.year) ? state.year : String(thisYear - 30);
      return html`<ion-datetime class="vm-profile__years" presentation="year" min="1900" max=${String(thisYear)} value=${shown} @ionChange=${yearChosen}></ion-datetime>`;
    }

    return {
      view: () => html`<div class="vm-profile" @pointerdown=${closeYearPickerOutside}>
        <section class="vm-card vm-profile__picture-card" aria-label="Profile photo">
          <form class="vm-profile__picture-form" @submit=${(e: Event) => e.preventDefault()}>
            <img id="avatar" class="vm-profile__avatar" src=${state.avatar ?? defaultPicture} alt="Profile picture" width="120" height="120" @error=${(e: Event) => ((e.target as HTMLImageElement).src = defaultPicture)} />
            <div class="vm-profile__picture-actions">
              <button type="button" class="vm-round-btn" id="take_picture" aria-label="Take a photo" @click=${() => void cameraTakePicture()}>${cameraIcon}</button>
              <button type="button" class="vm-round-btn" id="select_picture" aria-label="Choose a photo" @click=${() => void cameraGetPicture()}>${folderIcon}</button>
            </div>
            <p class="vm-profile__caption">Change profile photo...</p>
          </form>
        </section>

        <section class="vm-card vm-profile__info" aria-labelledby="profile-heading">
          <h2 id="profile-heading" class="vm-profile__heading">Profile Information</h2>
          <p class="vm-profile__note">Required fields are marked with ${star()}</p>
          <form name="profile_info" novalidate @submit=${submit}>
            <div class="vm-field">
              <label class="vm-field__label" for="username">Full Name ${star()}</label>
              <div class="vm-field__box"><input class="vm-field__input" id="username" name="username" type="text" autocomplete="name" .value=${state.username} /></div>
            </div>
            <fieldset class="vm-field vm-profile__date">
              <legend class="vm-field__label">Date of Birth ${star()}</legend>
              <div class="vm-profile__date-row">
                ${list('day', 'Day')} ${list('month', 'Month')}
                <input class="vm-profile__year" id="date-picker-year" name="date-picker-year" type="text" inputmode="numeric" maxlength="4" placeholder="year" aria-label="Year" autocomplete="off" @focus=${openYearPicker} @click=${openYearPicker} />
              </div>
              ${picker()}
            </fieldset>
            <div class="vm-field">
              <label class="vm-field__label" for="gender">Gender ${star()}</label>
              ${list('gender', 'Gender')}
            </div>
            <div class="vm-field">
              <label class="vm-field__label" for="blood_type">Blood Type ${star()}</label>
              ${list('blood_type', 'Blood Type')}
            </div>
            <div class="vm-field">
              <label class="vm-field__label" for="emergency_contact">Emergency Contact ${star()}</label>
              <div class="vm-field__box">${contact.view()}</div>
            </div>
            <input type="hidden" name="country" .value=${state.country} />
            <input type="hidden" name="city" .value=${state.city} />
            <button type="submit" class="vm-button" id="prfle_updte_button" ?disabled=${state.updated}>Update Profile</button>
          </form>
        </section>
      </div>`,

      start() {
        contact.start();
        checkLocationServices(ctx, ({ city, country }) => {
          state.city = city;
          state.country = country;
          ctx.update();
        });
        void LoadUserInfo();
      },
    };
  },
});
