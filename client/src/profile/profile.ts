/*
 * Runs the profile screen: it fills the form from the user's record, checks and sends changes,
 * replaces the photo and deletes the account. The functions inside `create` share one `state`
 * object, and they call `ctx.update()` after changing it so that the view is drawn again. `start`
 * begins the location lookup and the loading of the record without waiting for either. Typed
 * values live in the page, so a submission reads the form and takes only the location from
 * `state`. A new photo needs two requests in order: first the file, then its name in the profile.
 */
import { Status } from '@velmora/protocol';
import { ACCOUNT_DELETED, deleteAccount, profile, profilePicture, userInfo } from '@velmora/protocol/central';
import { accountDeletedModal, signOutAllModal } from '../app/common-dialogs';
import { resultMessage } from '../app/envelope';
import { readForm } from '../app/forms';
import { closeIndicator, PLEASE_WAIT, showIndicator, type Indicator } from '../app/progress';
import { applicationError, firstRow, onStatus } from '../app/replies';
import { defineScreen } from '../app/screen-context';
import { profilePictureUrl, type UserRecord } from '../app/shell/user-info';
import { ucwords } from '../app/strings';
import { bold, danger } from '../app/text';
import { checkLocationServices, PhoneField, phoneError } from '../identity';
import type { Photo, PhotoOptions } from '../platform';
import {
  birthYearProblem,
  buildDob,
  missingRequired,
  normaliseContact,
  recordForm,
  splitContact,
  uploadFailureText,
  yearDigits,
  type ProfileValues,
} from './profile-form';
import { profileView, type ProfileState } from './profile-view';
import '../styles/profile.css';

const showPhotoUploadModal = { message: 'Uploading image...', duration: 3000 } as const satisfies Indicator;
/**
 * The chosen photo is shown at once, and its upload starts this much later.
 */
const UPLOAD_DELAY_MS = 2000;
/**
 * The size equals the 120 by 120 at which the view draws the avatar; a picture from the library is
 * requested without a size.
 */
const CAMERA: PhotoOptions = { source: 'camera', quality: 80, width: 120, height: 120, direction: 'front' };
const LIBRARY: PhotoOptions = { source: 'library', quality: 80 };
const REQUIRED_TEXT = ['Please fill all the required fields. Fields marked with a [ ', danger('*'), ' ] are required.'];

export default defineScreen({
  create(ctx) {
    // With these values the screen can be drawn before the record arrives: default picture,
    // placeholders in the lists and an empty year. The view and the handlers hold this same
    // object, so it is changed and not replaced.
    const state: ProfileState = {
      avatar: null,
      username: '',
      year: '',
      current: { day: null, month: null, gender: null, blood_type: null },
      listsBuilt: 0,
      country: '',
      city: '',
      yearPickerOpen: false,
      updated: false,
      contactError: null,
    };
    // The field keeps its own content and pattern; `state` holds only its error. The pattern is
    // read from the field at each check, not copied.
    const contact = new PhoneField(ctx, 'emergency_contact');

    // Null while the form is not in the page, so callers must allow for that.
    function form(): HTMLFormElement | null {
      return ctx.root.querySelector<HTMLFormElement>('form[name="profile_info"]');
    }

    // Puts one record on the screen and into the shell, which gets the same name and picture. The
    // order matters: `state` is filled and `listsBuilt` raised before the render, so that the
    // rebuilt lists start on the new values. The year and the contact follow the render, because
    // the template binds neither to `state`.
    function showRecord(record: Partial<UserRecord>): void {
      const name = ucwords(String(record.name ?? ''));
      ctx.shell.userName = name;
      ctx.shell.userEmail = String(record.email ?? '');
      // An empty or absent picture name becomes null, not an address, and the view then falls back
      // to its default picture.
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
      // A stored contact that cannot be split is not passed on, so the phone field stays as it
      // was.
      if (stored) contact.showStored(stored.callingCode, stored.subscriber);
    }

    async function LoadUserInfo(): Promise<void> {
      const envelope = await ctx.requests.central({ endpoint: userInfo, fields: { email: ctx.store.get('velmura_usr') } });
      onStatus(envelope, {
        // A successful reply without a row is treated as an empty record, which leaves the form
        // blank for the user to fill in.
        ok: () => showRecord(firstRow(envelope) ?? {}),
        refused: applicationError(ctx),
        otherwise: () => ctx.showAppMessage('User Profile', 'Failed to load user information.', 'error'),
      });
    }

    // Reads the controls as they stand now. The last argument maps `year` to the control named
    // 'date-picker-year', the one field whose name differs from its key.
    function values(): ProfileValues {
      return readForm(
        form(),
        { username: 'text', day: 'text', month: 'text', year: 'text', gender: 'text', blood_type: 'text', emergency_contact: 'text' },
        { year: 'date-picker-year' },
      );
    }

    // The checks run from general to specific and stop at the first failure, so one problem is
    // reported at a time. An empty year is caught as a missing field and never reaches the message
    // about four digits.
    function submit(event: Event): void {
      event.preventDefault();
      const v = values();
      if (missingRequired(v, contact.pattern)) {
        ctx.showAppMessage('Unable to Update Profile', REQUIRED_TEXT, 'warning');
        return;
      }
      const yearProblem = birthYearProblem(v.year, new Date().getFullYear());
      if (yearProblem) {
        ctx.showAppMessage('Unable to Update Profile', yearProblem, 'warning');
        return;
      }
      // The result is stored even when it is null, so a corrected contact loses its earlier mark.
      // The render must come before the return, or a refused contact would stop the update with
      // nothing shown.
      state.contactError = phoneError(v.emergency_contact, contact.pattern);
      ctx.update();
      if (state.contactError) return;
      // The values are put into the form the service gets: '1990', '03' and '07' become
      // '1990-03-07', and '(+254)712-345-678' becomes '+254712345678'. Country and city are empty
      // strings if the location is not known yet.
      void updateProfile(
        ctx.store.get('velmura_usr'),
        v.username,
        buildDob(v.year, v.month, v.day),
        v.gender,
        v.blood_type,
        normaliseContact(v.emergency_contact),
        state.country,
        state.city,
      );
    }

    // Apart from the email, which may be null, the parameters are all strings, so the compiler
    // does not notice two of them swapped. Keep their order in step with the call in `submit`.
    async function updateProfile(
      email: string | null,
      user_name: string,
      dob: string,
      gender: string,
      blood_type: string,
      emergency_contact: string,
      country: string,
      city: string,
    ): Promise<void> {
      const envelope = await ctx.requests.central({
        endpoint: profile,
        indicator: PLEASE_WAIT,
        fields: { email, user_name, dob, gender, blood_type, emergency_contact, country, city },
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

    // Shows the new picture first and uploads it afterwards. `state.avatar` changes only once a
    // photo has been obtained, so a failure leaves the previous picture in place.
    async function obtainPicture(options: PhotoOptions): Promise<void> {
      let photo: Photo;
      try {
        photo = await ctx.scope.settle(ctx.platform.camera.getPhoto(options));
      } catch (error) {
        ctx.showAppMessage('Profile Photo', `Unable to obtain picture: ${error instanceof Error ? error.message : String(error)}`, 'error');
        return;
      }
      // A blob address keeps its data in memory until it is revoked. That is left to the scope and
      // not done here, because the image on screen and the delayed upload both still need the
      // address.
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
      // Closing is also handed to the scope, so the indicator does not depend solely on a reply to
      // go away.
      ctx.scope.own(() => closeIndicator(indicator));
      await ctx.requests.upload({
        url: encodeURI(`${ctx.config.APP_URL}profile_upload`),
        fields: [['user_email', ctx.store.get('velmura_usr') ?? '']],
        file: { field: 'file', webPath: photo.webPath, fileName: photo.fileName, contentType: 'image/jpeg' },
        onFailure: (failure) => {
          // The indicator is closed before the message appears, so the two do not overlap.
          closeIndicator(indicator);
          ctx.showAppMessage('Profile Update', uploadFailureText(failure), 'error');
        },
      });
      await updateUserProfilePic(indicator);
    }

    // Second half of a photo change: records the picture's name, which is the email with '.jpg'
    // appended and so stays the same from one photo to the next. `indicator` is the one opened by
    // `uploadPicture`, and this step closes it whether the request fails or is answered.
    async function updateUserProfilePic(indicator: number): Promise<void> {
      const email = ctx.store.get('velmura_usr') ?? '';
      const envelope = await ctx.requests.central({
        endpoint: profilePicture,
        fields: { email, profile_pic: `${email}.jpg` },
        // This handles a request that failed on the way; an answer that turns the change down goes
        // through `onStatus` below.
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

    /**
     * "Delete my account": the password is asked again with what will go; a refusal asks again
     * with the service's reason, until the member deletes or cancels. Nothing is forgotten here
     * before the service has answered.
     */
    async function deleteOwnAccount(): Promise<void> {
      // Carries the reason from one round to the next. It is empty in the first round, and the
      // prompt then gets no `error` property at all.
      let error = '';
      for (;;) {
        const password = await ctx.dialogs.prompt({
          type: 'warning',
          title: 'Delete your account?',
          titleAsWritten: true,
          text: [
            'This deletes your Velmora account for good: your profile and photo, your linked medical covers and their keys, your treatment records, and every sign-in on every device. ',
            bold('It cannot be undone.'),
            ' You can register again with the same email address and phone number afterwards.',
          ],
          field: { label: 'Your password', type: 'password', autocomplete: 'current-password', ...(error !== '' ? { error } : {}) },
          cancel: 'CANCEL',
          confirm: 'DELETE',
        });
        // Null means the prompt was cancelled, while an empty string means it was confirmed
        // without a password. The two need separate tests: the first ends the loop, the second
        // asks again without sending a request.
        if (password === null) return;
        if (password === '') {
          error = 'Please enter your password.';
          continue;
        }
        const envelope = await ctx.requests.central({
          endpoint: deleteAccount,
          indicator: PLEASE_WAIT,
          fields: { email: ctx.store.get('velmura_usr'), password },
        });
        if (envelope.response.status === Status.ok) {
          // The service's own text is shown if the result is a string; otherwise the standard one
          // is used.
          await accountDeletedModal(ctx, typeof envelope.response.result === 'string' ? envelope.response.result : ACCOUNT_DELETED);
          return;
        }
        // Only these three statuses let the service's message through. Any other status, or one of
        // these with an empty message, gives the general text.
        const known =
          envelope.response.status === Status.wrongCredentials || envelope.response.status === Status.refused || envelope.response.status === Status.invalid;
        error = (known && resultMessage(envelope)) || 'Your account was not deleted. Please try again later.';
      }
    }

    function openYearPicker(): void {
      // The year field calls this on both focus and click, so one tap can arrive twice; the second
      // call ends here.
      if (state.yearPickerOpen) return;
      state.yearPickerOpen = true;
      // The element may be drawn before its code has loaded; the browser upgrades it in place once
      // it is defined.
      ctx.update();
      // The picker's code is most of this screen's; it loads when first asked for.
      void ctx.scope.settle(import('@ionic/core/components/ion-datetime.js')).then((m) => m.defineCustomElement());
    }

    // A tap anywhere else closes the picker without a choice.
    function closeYearPickerOutside(event: Event): void {
      // The tap that opens the picker also bubbles up to this handler. Without the test for the
      // date row, it would close the picker again at once.
      if (!state.yearPickerOpen || (event.target instanceof Element && event.target.closest('.vm-profile__date'))) return;
      state.yearPickerOpen = false;
      ctx.update();
    }

    function yearChosen(event: CustomEvent<{ value?: string | string[] | null }>): void {
      const value = event.detail.value;
      // The year is the first four characters, so '1990-06-01' gives '1990'. A null value or an
      // empty list gives an empty string, which the next test turns away with the picker still
      // open.
      const year = (Array.isArray(value) ? value[0] : value)?.slice(0, 4) ?? '';
      if (!/^\d{4}$/.test(year)) return;
      state.year = year;
      state.yearPickerOpen = false;
      ctx.update();
      const field = form()?.elements.namedItem('date-picker-year') as HTMLInputElement | null;
      // Written directly because the render does not touch the year input.
      if (field) field.value = year;
    }

    // Letters never stay in the year: a year is digits only.
    function yearTyped(event: Event): void {
      const field = event.currentTarget as HTMLInputElement;
      const digits = yearDigits(field.value);
      // '19a0' is rewritten as '190', while '1990' is left as it is. Setting the value from code
      // fires no input event, so this does not call itself.
      if (digits !== field.value) field.value = digits;
    }

    return {
      view: () =>
        profileView({
          state,
          thisYear: new Date().getFullYear(),
          contactField: contact.view({ invalid: state.contactError !== null, describedBy: 'error_emergency_contact' }),
          on: {
            tapOutside: closeYearPickerOutside,
            takePicture: () => void cameraTakePicture(),
            choosePicture: () => void cameraGetPicture(),
            submit,
            openYearPicker,
            yearChosen,
            yearTyped,
            // A corrected contact loses its mark as it is typed.
            contactChanged: () => {
              // Typing is not checked until a submission has marked the contact. From then on each
              // keystroke checks it again, and the mark changes or goes with the result.
              if (state.contactError === null) return;
              state.contactError = phoneError(values().emergency_contact, contact.pattern);
              ctx.update();
            },
            signOutAll: () => void signOutAllModal(ctx),
            deleteAccount: () => void deleteOwnAccount(),
          },
        }),

      start() {
        contact.start();
        // The lookup may answer before or after the record; the two fill different fields of
        // `state`, so either order works.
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
