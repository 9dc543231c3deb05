import { HttpClient, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { Observable, Subject, Subscription, firstValueFrom, fromEvent } from 'rxjs';
import { filter, take } from 'rxjs/operators';

import { DeviceService } from '../platform/device.service';
import { KeyValueStorage } from '../platform/key-value-storage.service';
import { NativeHttpService } from '../platform/native-http.service';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { TOKEN_KEY } from '../auth/session-keys';
import { conferenceIdOf } from '../auth/sign-in-return';
import { SignOut } from '../auth/sign-out.service';
import {
  ApiEnvelope,
  LoginRequest,
  MeetingEntry,
  SaveMeetingRequest,
  SiteMeeting,
  UserProfile,
  isUnauthorized,
} from './api.types';

/** The native bridge counts in milliseconds; the request may take up to 5000 s. */
export const REQUEST_TIMEOUT_S = 5000;

/** While requests fail, how often a quiet request asks whether the service answers again. */
export const REACHABILITY_PROBE_MS = 5000;

/** A request that got no usable answer. */
export interface RequestFailure {
  readonly operation: string;
  readonly reason: string;
}

/**
 * The app's one client of the backend. A request that fails is logged and its
 * promise never settles (the screens have no failure path); the failure is
 * also reported on `failures`, so that a screen can take its loading indicator
 * down and the user hears that the service could not be reached.
 *
 * An answer "unauthorized user" ends the stored session and shows the sign-in
 * screen, whichever operation met it, so that no screen leaves the user at a
 * refusal with no way to sign in; the caller gets the answer all the same.
 */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly storage = inject(KeyValueStorage);
  private readonly device = inject(DeviceService);
  private readonly nativeHttp = inject(NativeHttpService);
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_ENVIRONMENT).ApiUrl;
  private readonly failed = new Subject<RequestFailure>();
  // Looked up when needed: navigation is no concern of a client that never meets a refusal.
  private readonly injector = inject(Injector);

  readonly failures: Observable<RequestFailure> = this.failed.asObservable();

  private readonly answeredAgain = new Subject<void>();
  /**
   * Fires when the service answers again after requests failed, so that a
   * screen can ask once more for what never came.
   */
  readonly reachable: Observable<void> = this.answeredAgain.asObservable();
  private unreachable = false;
  private probeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // Coming back online is the likeliest moment for the service to answer again.
    const online = fromEvent(window, 'online').subscribe(() => {
      if (this.unreachable) this.probe();
    });
    inject(DestroyRef).onDestroy(() => {
      online.unsubscribe();
      clearTimeout(this.probeTimer);
    });
  }

  postReq<T = unknown>(operation: string, body: object): Promise<ApiEnvelope<T>> {
    return new Promise((resolve) => {
      this.send(operation, body).then(
        (answer) => {
          this.markReachable();
          resolve(answer as ApiEnvelope<T>);
          if (isUnauthorized(answer)) this.endSession(operation, body);
        },
        (err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err);
          // The headers, which carry the token, are never part of this line.
          console.log(`Request "${operation}" failed:`, reason);
          this.failed.next({ operation, reason });
          this.markUnreachable();
        },
      );
    });
  }

  /**
   * Runs `handler` once, at the next failure of `operation`; a screen
   * unsubscribes when its own request was answered.
   */
  onNextFailure(operation: string, handler: () => void): Subscription {
    return this.failures
      .pipe(
        filter((f) => f.operation === operation),
        take(1),
      )
      .subscribe(() => handler());
  }

  loginChecked(body: object) {
    return this.postReq('loginCheck', body);
  }

  loginUser(body: LoginRequest) {
    return this.postReq<UserProfile>('login', body);
  }

  getMeeting(body: { host_id?: SiteMeeting['host_id'] }) {
    return this.postReq<MeetingEntry[]>('getMyMeeting', body);
  }

  saveMeeting(body: SaveMeetingRequest) {
    return this.postReq<SiteMeeting>('saveVideoConf', body);
  }

  checkJoinMeeting(body: { meetingId: string }) {
    return this.postReq('checkMeetingForjoin', body);
  }

  cancelMeet(body: { host_id: SiteMeeting['host_id'] }) {
    return this.postReq<MeetingEntry[]>('cancelMeetByuser', body);
  }

  endMeeting(body: { host_id: SiteMeeting['host_id'] }) {
    return this.postReq('endMeet', body);
  }

  /**
   * Ends the stored token's session on the service. It settles whatever
   * happens and reports no failure: signing out goes on locally regardless,
   * and a notice that the service is out of reach would only confuse someone leaving.
   */
  logout(): Promise<void> {
    return this.send('logout', {}).then(
      () => undefined,
      (err: unknown) =>
        console.log('Request "logout" failed:', err instanceof Error ? err.message : String(err)),
    );
  }

  private markUnreachable(): void {
    this.unreachable = true;
    if (this.probeTimer === undefined) {
      this.probeTimer = setTimeout(() => this.probe(), REACHABILITY_PROBE_MS);
    }
  }

  private markReachable(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.answeredAgain.next();
  }

  /** Not through postReq: a probe that fails must not tell the user again. */
  private probe(): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.send('loginCheck', {}).then(
      () => this.markReachable(),
      () => {
        if (this.unreachable) this.markUnreachable();
      },
    );
  }

  private endSession(operation: string, body: object): void {
    console.log(`Request "${operation}" was refused: the session has ended`);
    // A refused join keeps its conference id for the join form after sign-in.
    const conferenceId =
      operation === 'checkMeetingForjoin'
        ? conferenceIdOf((body as { meetingId?: unknown }).meetingId)
        : undefined;
    try {
      this.injector.get(SignOut).toSignIn(conferenceId);
    } catch (err: unknown) {
      console.log('Could not show the sign-in screen', err);
    }
  }

  private async send(operation: string, body: object): Promise<ApiEnvelope> {
    // Read per request: a sign-in or sign-out in between changes what is sent.
    const token = (await this.storage.get<string>(TOKEN_KEY)) ?? '';
    const url = this.apiUrl + operation;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    let status: number;
    let text: string;
    if (this.device.isDevice) {
      const answer = await this.nativeHttp.post(
        url,
        body,
        { ...headers, token },
        REQUEST_TIMEOUT_S * 1000,
      );
      status = answer.status;
      text = answer.body;
    } else {
      const res = await firstValueFrom(
        this.http.post(url, body, {
          headers: new HttpHeaders({
            ...headers,
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'POST, get, OPTIONS, PUT',
            token,
          }),
          observe: 'response',
          responseType: 'text',
        }),
      );
      status = res.status;
      text = res.body ?? '';
    }
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    return parseEnvelope(text);
  }
}

function parseEnvelope(text: string): ApiEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error('the answer is not JSON', { cause: err });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the answer is not a record');
  }
  return parsed as ApiEnvelope;
}
