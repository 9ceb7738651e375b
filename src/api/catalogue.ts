import { Urlfile } from '@/helper/urls';

import type { JsonObject } from './json';
import { postJson, type FetchLike, type ServerReply } from './transport';
import { uploadFile, type FileSender, type LocalFile, type UploadOutcome } from './upload';

/**
 * "user_id" as the caller holds it: the stored text (null when the server sent none), or the
 * number a registration answers.
 */
export type UserIdParam = string | number | null;

export interface ProfileFields {
  first_name: string;
  last_name: string;
  dob: string;
  email: string;
  mobile: string;
  nric_file: readonly string[];
  address: string;
  gender: string;
}

export interface BookingFields {
  user_id: UserIdParam;
  book_date: string;
  book_time: string;
  condition_title: string;
  patient_name: string;
  message: string;
}

/**
 * Hands an address to what opens it outside the app (a browser, a viewer): true once that has
 * taken it, false when nothing on this platform opens it. Each platform gives its own.
 */
export type ExternalOpener = (address: string) => Promise<boolean>;

/** What the client needs of the platform to reach the server and its stored files. */
export interface ApiPlatform {
  readonly fetch: FetchLike;
  /** Sends one picked file to the upload endpoint (see upload.ts). */
  readonly sendFile: FileSender;
  readonly openExternally: ExternalOpener;
}

/**
 * One typed call per endpoint of the clinic server, and the files it stores. Each call builds
 * its parameter object with the keys in the order the server reads them; a fresh request goes
 * out for every call. The only address a screen is handed is a stored picture's, to draw it.
 */
export class ClinicApi {
  constructor(
    private readonly platform: ApiPlatform,
    private readonly serverRoot: string,
  ) {}

  private call(endpoint: string, params: JsonObject): Promise<ServerReply | null> {
    const envelope = Urlfile.createrequest(params).toJson();
    const url = Urlfile.endpointAddress(this.serverRoot, endpoint);
    return postJson(this.platform.fetch, url, envelope);
  }

  upload_file(file: LocalFile): Promise<UploadOutcome> {
    const url = Urlfile.endpointAddress(this.serverRoot, 'upload_file');
    return uploadFile(this.platform.sendFile, url, file);
  }

  /** Where a stored file is drawn from, as a picture is. */
  storedFileAddress(storedName: string): string {
    return Urlfile.storedFileAddress(this.serverRoot, storedName);
  }

  /**
   * Opens a stored file outside the app. Rejects with "Could not launch " and the address when
   * the platform has nothing that opens it.
   */
  async openStoredFile(storedName: string): Promise<void> {
    const address = this.storedFileAddress(storedName);
    if (!(await this.platform.openExternally(address))) {
      throw new Error(`Could not launch ${address}`);
    }
  }

  user_login(username: string, password: string) {
    return this.call('user_login', { username, password });
  }

  get_user(user_id: UserIdParam) {
    return this.call('get_user', { user_id });
  }

  check_valid_username_email(username: string, email: string) {
    return this.call('check_valid_username_email', { username, email });
  }

  update_password(user_id: UserIdParam, new_pass: string) {
    return this.call('update_password', { user_id, new_pass });
  }

  change_password(user_id: UserIdParam, old_password: string, new_pass: string) {
    return this.call('change_password', { user_id, old_password, new_pass });
  }

  edit_profile(user_id: UserIdParam, profile: ProfileFields, profile_pic: string) {
    return this.call('edit_profile', {
      user_id,
      first_name: profile.first_name,
      last_name: profile.last_name,
      dob: profile.dob,
      email: profile.email,
      mobile: profile.mobile,
      profile_pic,
      // The server reads the document list as JSON text, not as an array.
      nric_file: JSON.stringify(profile.nric_file),
      address: profile.address,
      gender: profile.gender,
    });
  }

  register_newuser(profile: ProfileFields, username: string, password: string) {
    return this.call('register_newuser', {
      first_name: profile.first_name,
      last_name: profile.last_name,
      dob: profile.dob,
      email: profile.email,
      mobile: profile.mobile,
      nric_file: JSON.stringify(profile.nric_file),
      address: profile.address,
      gender: profile.gender,
      username,
      password,
    });
  }

  get_slots(book_date: string) {
    return this.call('get_slots', { book_date });
  }

  booking_existinguser(booking: BookingFields) {
    return this.call('booking_existinguser', {
      user_id: booking.user_id,
      book_date: booking.book_date,
      book_time: booking.book_time,
      condition_title: booking.condition_title,
      patient_name: booking.patient_name,
      message: booking.message,
    });
  }

  mybookings(user_id: UserIdParam) {
    return this.call('mybookings', { user_id });
  }

  upcomingbooking(user_id: UserIdParam) {
    return this.call('upcomingbooking', { user_id });
  }

  get_conditions() {
    return this.call('get_conditions', {});
  }
}
