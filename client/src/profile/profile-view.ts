/*
 * Draws the profile screen as a lit-html template from a state object and a set of callbacks, and
 * keeps no state of its own. `profileView` lays out the page, using `list` for the four drop-downs
 * and `picker` for the choice of year. User actions leave through `on`; the owner of the state
 * changes it and renders again. What the user types or selects stays in the page's own controls
 * between renders, so the bindings must not overwrite it.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import defaultPicture from '../assets/default-profile.svg';
import { listEntries, type Choice, type ListName } from './profile-form';

/**
 * One object of this type is changed in place by the screen, and a render has to follow for a
 * change to show.
 */
export interface ProfileState {
  /**
   * Null shows the bundled default picture, and so does an address that fails to load.
   */
  avatar: string | null;
  /**
   * The name from the record, not the text being typed; that is read from the input at submission.
   */
  username: string;
  /**
   * Four digits from the record or the picker, or empty. It decides the year at which the picker
   * opens.
   */
  year: string;
  /**
   * Null for a list puts its placeholder first; otherwise the choice given here comes first and is
   * selected.
   */
  current: Record<ListName, Choice | null>;
  /** The lists are built anew when the record arrives, so their first entry is selected again. */
  listsBuilt: number;
  /**
   * Country and city stay empty until the location lookup answers.
   */
  country: string;
  city: string;
  yearPickerOpen: boolean;
  /**
   * Set once an update has been accepted; it disables the submit button.
   */
  updated: boolean;
  /** Why the emergency contact cannot be sent, once an update was refused for it. */
  contactError: string | null;
}

export interface ProfileViewProps {
  state: ProfileState;
  /** The year the picker ends at. */
  thisYear: number;
  /** The emergency contact's phone field. */
  contactField: TemplateResult;
  /**
   * `tapOutside` hangs on the outermost element, so it also receives clicks from inside the date
   * row and has to tell them apart itself.
   */
  on: {
    // On click, not pointerdown: closing the picker moves what is below it, and the tap must land where it was aimed.
    tapOutside: (event: Event) => void;
    takePicture: () => void;
    choosePicture: () => void;
    submit: (event: Event) => void;
    openYearPicker: () => void;
    /**
     * The picker's value may be a single string, a list or null, so the receiver must cope with
     * all three.
     */
    yearChosen: (event: CustomEvent<{ value?: string | string[] | null }>) => void;
    yearTyped: (event: Event) => void;
    /**
     * Bound to the box around the phone field; it works because input events bubble up from the
     * field.
     */
    contactChanged: () => void;
    signOutAll: () => void;
    deleteAccount: () => void;
  };
}

// Drawn here rather than in the shared icon set: only this screen shows them.
const cameraIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M9 3 7.17 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2h-3.17L15 3zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"></path></svg>`;
const folderIcon = svg`<svg class="vm-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z"></path></svg>`;

/**
 * Hidden from screen readers, which would otherwise read out the asterisk with every label.
 */
function star(): TemplateResult {
  return html`<span class="vm-required" aria-hidden="true">*</span>`;
}

/**
 * A changed key makes lit discard the select and create a new one, which starts on its first
 * entry. With the same key the element survives a render, and so does the user's choice. When the
 * record moves `listsBuilt` from 0 to 1, the lists therefore jump from the placeholder to the
 * stored values, while later renders leave them alone.
 */
function list(state: ProfileState, name: ListName, label: string): unknown {
  return keyed(
    state.listsBuilt,
    html`<select class="vm-profile__select" name=${name} id=${name} aria-label=${label}>
      ${listEntries(name, state.current[name]).map((c) => html`<option value=${c.value}>${c.label}</option>`)}
    </select>`,
  );
}

function picker({ state, thisYear, on }: ProfileViewProps): TemplateResult | typeof nothing {
  if (!state.yearPickerOpen) return nothing;
  // Without a usable year the picker opens 30 years back, so in 2026 it starts at 1996.
  const shown = /^\d{4}$/.test(state.year) ? state.year : String(thisYear - 30);
  // The limits match those of `birthYearProblem`, so a picked year passes that check. The 1900 is
  // written out here and must be kept in step with `FIRST_BIRTH_YEAR`.
  return html`<ion-datetime class="vm-profile__years" presentation="year" min="1900" max=${String(thisYear)} value=${shown} @ionChange=${on.yearChosen}></ion-datetime>`;
}

/** The profile screen: the picture with its two sources, and the profile form. */
export function profileView(props: ProfileViewProps): TemplateResult {
  const { state, on } = props;
  // The year input has no value binding, so a render leaves its digits alone, and code that loads
  // or picks a year must write to the field itself. The name is bound, but lit writes a property
  // only when the bound value changes, so typed text survives as long as `state.username` stays
  // the same. `novalidate` turns off the browser's own checks, which leaves them to the submit
  // handler. The picture form cancels its submission, since submitting would reload the page.
  return html`<div class="vm-profile" @click=${on.tapOutside}>
  <section class="vm-card vm-profile__picture-card" aria-label="Profile photo">
    <form class="vm-profile__picture-form" @submit=${(e: Event) => e.preventDefault()}>
      <img id="avatar" class="vm-profile__avatar" src=${state.avatar ?? defaultPicture} alt="Profile picture" width="120" height="120" @error=${(e: Event) => ((e.target as HTMLImageElement).src = defaultPicture)} />
      <div class="vm-profile__picture-actions">
        <button type="button" class="vm-round-btn" id="take_picture" aria-label="Take a photo" @click=${on.takePicture}>${cameraIcon}</button>
        <button type="button" class="vm-round-btn" id="select_picture" aria-label="Choose a photo" @click=${on.choosePicture}>${folderIcon}</button>
      </div>
      <p class="vm-profile__caption">Change profile photo...</p>
    </form>
  </section>

  <section class="vm-card vm-profile__info" aria-labelledby="profile-heading">
    <h2 id="profile-heading" class="vm-profile__heading">Profile Information</h2>
    <p class="vm-profile__note">Required fields are marked with ${star()}</p>
    <form name="profile_info" novalidate @submit=${on.submit}>
      <div class="vm-field">
        <label class="vm-field__label" for="username">Full Name ${star()}</label>
        <div class="vm-field__box"><input class="vm-field__input" id="username" name="username" type="text" autocomplete="name" .value=${state.username} /></div>
      </div>
      <fieldset class="vm-field vm-profile__date">
        <legend class="vm-field__label">Date of Birth ${star()}</legend>
        <div class="vm-profile__date-row">
          ${list(state, 'day', 'Day')} ${list(state, 'month', 'Month')}
          <input class="vm-profile__year" id="date-picker-year" name="date-picker-year" type="text" inputmode="numeric" pattern="[0-9]{4}" maxlength="4" placeholder="year" aria-label="Year" autocomplete="off" @focus=${on.openYearPicker} @click=${on.openYearPicker} @input=${on.yearTyped} />
        </div>
        ${picker(props)}
      </fieldset>
      <div class="vm-field">
        <label class="vm-field__label" for="gender">Gender ${star()}</label>
        ${list(state, 'gender', 'Gender')}
      </div>
      <div class="vm-field">
        <label class="vm-field__label" for="blood_type">Blood Type ${star()}</label>
        ${list(state, 'blood_type', 'Blood Type')}
      </div>
      <div class="vm-field">
        <label class="vm-field__label" for="emergency_contact">Emergency Contact ${star()}</label>
        <div class="vm-field__box ${state.contactError ? 'is-marked' : ''}" @input=${on.contactChanged}>${props.contactField}</div>
        <div class="vm-field__error" id="error_emergency_contact" aria-live="polite">${state.contactError ?? ''}</div>
      </div>
      <input type="hidden" name="country" .value=${state.country} />
      <input type="hidden" name="city" .value=${state.city} />
      <button type="submit" class="vm-button" id="prfle_updte_button" ?disabled=${state.updated}>Update Profile</button>
    </form>
  </section>

  <section class="vm-card vm-profile__devices" aria-labelledby="devices-heading">
    <h2 id="devices-heading" class="vm-profile__heading">Your Devices</h2>
    <p class="vm-profile__note">Lost a phone, or signed in somewhere you should not stay? End every sign-in, on this phone too.</p>
    <button type="button" class="vm-button vm-button--outline vm-profile__sign-out-all" @click=${on.signOutAll}>Sign out of all devices</button>
  </section>

  <section class="vm-card vm-profile__deletion-card" aria-labelledby="deletion-heading">
    <h2 id="deletion-heading" class="vm-profile__heading">Delete Account</h2>
    <p class="vm-profile__note">Deletes your account and everything Velmora keeps about you. Your password is asked for again.</p>
    <button type="button" class="vm-button vm-profile__delete" @click=${on.deleteAccount}>Delete my account</button>
  </section>
</div>`;
}
