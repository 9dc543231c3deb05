import { DOCUMENT } from '@angular/common';
import { Component, OnDestroy, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { LoadingController, NavController } from '@ionic/angular';
import { skip } from 'rxjs';

import { conferenceId as readConferenceId } from '../../../../../contracts/meeting-fields';
import { UserProfile, isUnauthorized, messageText } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { hostRoomAddress, participantRoomAddress } from '../../room-access/room-address';
import { CurrentUser } from '../../core/current-user.service';
import { DeviceService } from '../../platform/device.service';
import { MediaPermissionsService } from '../../core/media-permissions.service';
import { CONFERENCE_ID_PARAM, conferenceIdOf } from '../../auth/sign-in-return';
import { Toasts } from '../../core/toasts.service';
import { getDate, meetingDateText } from '../meeting-date';
import {
  FIELD_LIMITS,
  LimitedField,
  MESSAGES,
  PickerParts,
  errorToastText,
  isEmpty,
  isTooLong,
  pickedDay,
  pickedTime,
  shownDay,
  shownTime,
} from '../meeting-form';
import { MediaPreview, PREVIEW_DEVICES } from './media-preview';

/** The query parameter by which the web join page hands over a conference id. */
export { CONFERENCE_ID_PARAM };

/** What the screen asks of a date-time picker whose Done came without a pick. */
export interface ShownPicker {
  getDefaultPart(): Promise<PickerParts>;
}

/** The meeting form: start a meeting now, schedule one, or join one by its conference id. */
/** Said when "Join as a guest" is tapped with no conference id to ask for. */
export const GUEST_NEEDS_ID = 'Please enter the conference ID first.';

@Component({
  selector: 'app-add-meeting',
  templateUrl: './add-meeting.page.html',
  styleUrls: ['./add-meeting.page.scss'],
  standalone: false,
})
export class AddMeetingPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly loadingController = inject(LoadingController);
  private readonly toasts = inject(Toasts);
  private readonly user = inject(CurrentUser);
  readonly usersService = inject(UsersService);
  /** On a PC, someone who has no account can ask the host to let them in by name. */
  readonly onDevice = inject(DeviceService).isDevice;

  type: string;
  addmeeting = false;
  schedulemeeting = false;
  joinmeeting = false;
  title = '';
  detail = '';
  date?: string;
  time?: string;
  meetingId = '';
  /** The moment the screen was created, as an ISO text in UTC. */
  readonly minDate: string;
  /** The first day the date picker offers: today in the phone's own time zone. */
  readonly minDay: string;
  isError = false;
  errorMsg: string[] = [];
  loginUser?: UserProfile;
  /** The user's own camera and microphone, on the start and join forms. */
  readonly preview = new MediaPreview(
    inject(PREVIEW_DEVICES),
    inject(DOCUMENT).defaultView ?? window,
  );

  /**
   * A save or a join check waiting for its answer: further taps are ignored
   * until it comes (or the request fails), so a double tap acts once.
   */
  private saving = false;
  private checking = false;

  constructor() {
    this.type = this.route.snapshot.paramMap.get('type') ?? '';
    if (this.type === 'join') this.joinmeeting = true;
    else this.addmeeting = true;
    this.meetingId = this.route.snapshot.queryParamMap.get(CONFERENCE_ID_PARAM) ?? '';
    // An invitation opened while the form is up comes as a new query of this
    // same screen, which the router does not build again.
    this.route.queryParamMap.pipe(skip(1), takeUntilDestroyed()).subscribe((query) => {
      const id = conferenceIdOf(query.get(CONFERENCE_ID_PARAM));
      if (id !== undefined) this.meetingId = id;
    });

    const now = new Date();
    this.minDate = now.toISOString();
    // As an instant in UTC the minimum would be tomorrow's date west of UTC in the evening.
    this.minDay = getDate(now);

    inject(MediaPermissionsService).requestMediaPermissions();
    this.readProfile();
  }

  /**
   * Read again on every showing: a sign-in in between returns to this same
   * screen (the join form with its conference id), which must then know the user.
   */
  ionViewWillEnter(): void {
    this.readProfile();
    if (!this.schedulemeeting) void this.preview.start();
  }

  /** Nothing of the camera stays on behind another screen. */
  ionViewWillLeave(): void {
    this.preview.stop();
  }

  ngOnDestroy(): void {
    this.preview.stop();
  }

  joinMeet(): void {
    this.setMode('join');
  }

  hostMeet(): void {
    this.setMode('add');
  }

  scheduleMeet(): void {
    this.setMode('schedule');
  }

  get dateText(): string {
    return pickedDay(this.date) ?? '';
  }

  get timeText(): string {
    const t = pickedTime(this.time);
    return t ? `${t.hour}:${String(t.minute).padStart(2, '0')}` : '';
  }

  /** The field's limit as the form shows it under the field: "12 / 200". */
  limitText(field: LimitedField, text: string | undefined): string {
    const limit = FIELD_LIMITS[field];
    const used = `${limit.count(text ?? '')} / ${limit.maxChars}`;
    return isTooLong(field, text) ? `Too long: ${used}` : used;
  }

  isTooLong(field: LimitedField, text: string | undefined): boolean {
    return isTooLong(field, text);
  }

  formValidet(): void {
    this.validate([
      [this.title, MESSAGES.title, 'title'],
      [this.detail, MESSAGES.detail, 'detail'],
    ]);
  }

  formScheduleValidet(): void {
    this.validate([
      [this.title, MESSAGES.title, 'title'],
      [this.date, MESSAGES.date],
      [this.time, MESSAGES.time],
      [this.detail, MESSAGES.detail, 'detail'],
    ]);
  }

  async addMettingSave(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const loading = await this.showLoading();
    this.formValidet();
    if (this.isError) return this.refuse(loading);
    const now = new Date();
    const date = meetingDateText(getDate(now), now.getHours(), now.getMinutes());
    this.save(date, loading, (answer) => {
      const conferenceId = String(answer.data?.host_id ?? '');
      if (conferenceId !== '') this.enterRoom(conferenceId, hostRoomAddress);
    });
  }

  async scheduleMettingSave(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const loading = await this.showLoading();
    this.formScheduleValidet();
    const day = pickedDay(this.date);
    const time = pickedTime(this.time);
    // A picker value we cannot read counts as no value at all.
    if (!this.isError && !day) this.flag(MESSAGES.date);
    if (!this.isError && !time) this.flag(MESSAGES.time);
    if (this.isError || !day || !time) return this.refuse(loading);
    this.save(meetingDateText(day, time.hour, time.minute), loading, () => {
      void this.navCtrl.navigateForward('/deshboard');
    });
  }

  /** The guest's form for the conference id typed here. */
  joinAsGuest(): void {
    const id = conferenceIdOf(readConferenceId(this.meetingId));
    if (id === undefined || isTooLong('meetingId', id)) {
      void this.toasts.show(GUEST_NEEDS_ID, 'danger');
      return;
    }
    void this.navCtrl.navigateForward(`/guest/${encodeURIComponent(id)}`);
  }

  joinMettingForm(): void {
    if (this.checking) return;
    // Read as the service reads it, so that the id it accepted is the one the room joins.
    const conferenceId = readConferenceId(this.meetingId);
    if (isTooLong('meetingId', conferenceId)) {
      void this.toasts.show(FIELD_LIMITS.meetingId.tooLong, 'danger');
      return;
    }
    this.checking = true;
    const failure = this.usersService.onNextFailure(
      'checkMeetingForjoin',
      () => (this.checking = false),
    );
    this.usersService.checkJoinMeeting({ meetingId: conferenceId }).then((answer) => {
      failure.unsubscribe();
      this.checking = false;
      // The client has taken the user to sign in; the refusal itself says nothing more.
      if (isUnauthorized(answer)) return;
      if (!answer.status) {
        void this.toasts.show(messageText(answer.message), 'danger');
        return;
      }
      if (conferenceId !== '') this.enterRoom(conferenceId, participantRoomAddress);
    });
  }

  /**
   * The date picker's Done. Without a tap on a day the picker hands over no
   * value although it shows one (today, or the first day it offers); Done
   * takes what it shows.
   */
  onDatePicked(value: string | string[] | null | undefined, picker?: ShownPicker): void {
    if (typeof value === 'string') this.date = value;
    else if (picker) void picker.getDefaultPart().then((parts) => (this.date = shownDay(parts)));
  }

  /** The time picker's Done; unturned wheels show a time, and Done takes it. */
  onTimePicked(value: string | string[] | null | undefined, picker?: ShownPicker): void {
    if (typeof value === 'string') this.time = value;
    else if (picker) void picker.getDefaultPart().then((parts) => (this.time = shownTime(parts)));
  }

  /**
   * A tap that comes before the stored profile has been read (a slow storage
   * right after sign-in) still opens the room, once the read has answered.
   */
  private enterRoom(id: string, address: (id: string, userName: string) => string): void {
    const open = (profile: UserProfile | null) => {
      if (!profile) return;
      this.loginUser = profile;
      this.preview.handOver(id);
      void this.navCtrl.navigateRoot(address(id, profile.username));
    };
    if (this.loginUser) open(this.loginUser);
    else void this.user.load().then(open);
  }

  private readProfile(): void {
    void this.user.load().then((profile) => (this.loginUser = profile ?? undefined));
  }

  private setMode(mode: 'join' | 'add' | 'schedule'): void {
    this.joinmeeting = mode === 'join';
    this.addmeeting = mode === 'add';
    this.schedulemeeting = mode === 'schedule';
    // Scheduling opens no room: no camera for it.
    if (this.schedulemeeting) this.preview.stop();
    else void this.preview.start();
  }

  /** Each value in turn: missing, or past its field's limit. */
  private validate(checks: readonly [string | undefined, string, LimitedField?][]): void {
    this.isError = false;
    this.errorMsg = [];
    for (const [value, message, field] of checks) {
      if (isEmpty(value)) this.flag(message);
      else if (field && isTooLong(field, value)) this.flag(FIELD_LIMITS[field].tooLong);
    }
  }

  private flag(message: string): void {
    this.isError = true;
    this.errorMsg.push(message);
  }

  private async showLoading(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingController.create({
      // A spinner alone names nothing a screen reader could say.
      htmlAttributes: { 'aria-label': 'Loading' },
    });
    await loading.present();
    return loading;
  }

  private async refuse(loading: HTMLIonLoadingElement): Promise<void> {
    this.saving = false;
    await loading.dismiss();
    await this.toasts.showMarkup(errorToastText(this.errorMsg), 'danger');
  }

  /**
   * Saves with the typed title and description; `then` runs after the toast
   * of an answer that saved. A refusal shows as an error and leaves the form
   * as it is, with what was typed, to be put right.
   */
  private save(
    date: string,
    loading: HTMLIonLoadingElement,
    then: (answer: Awaited<ReturnType<UsersService['saveMeeting']>>) => void,
  ): void {
    // A failed save never answers; the indicator must not stay up for good.
    const failure = this.usersService.onNextFailure('saveVideoConf', () => {
      this.saving = false;
      void loading.dismiss();
    });
    this.usersService
      .saveMeeting({ subject: this.title, date, detail: this.detail })
      .then((answer) => {
        failure.unsubscribe();
        this.saving = false;
        void loading.dismiss();
        if (isUnauthorized(answer)) return;
        if (!answer.status) {
          void this.toasts.show(messageText(answer.message), 'danger');
          return;
        }
        void this.toasts.show(messageText(answer.message), 'success');
        then(answer);
      });
  }
}
