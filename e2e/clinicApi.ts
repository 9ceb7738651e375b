import { randomUUID } from 'node:crypto';

/** Talks to the clinic server the way the app does, to set up what a test needs. */
export class ClinicApi {
  constructor(private readonly serverUrl: string) {}

  async call(endpoint: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.serverUrl}appapi/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        service_request: { params, request_info: { source_type: 'android' } },
        version: '1.0',
      }),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** Registers a new patient and returns the sign-in details and the account's id. */
  async registerPatient(first = 'First', last = 'Last'): Promise<Patient> {
    const username = `patient-${randomUUID().slice(0, 8)}`;
    const password = 'correct horse 42';
    const registered = await this.call('register_newuser', {
      first_name: first,
      last_name: last,
      dob: '1990-04-12',
      email: `${username}@example.com`,
      mobile: '91234567',
      nric_file: '[]',
      address: '1 Clinic Road, Singapore',
      gender: 'Female',
      username,
      password,
    });
    if (registered.success !== 1)
      throw new Error(`registration refused: ${JSON.stringify(registered)}`);
    const fetched = await this.call('get_user', { user_id: registered.user_id });
    const user = fetched.user as { user_id: string } | undefined;
    if (fetched.success !== 1 || !user)
      throw new Error(`get_user refused: ${JSON.stringify(fetched)}`);
    return { username, password, userId: user.user_id, user: user as Record<string, unknown> };
  }

  async book(
    patient: Patient,
    date: string,
    time: string,
    condition = 'Others',
  ): Promise<Record<string, unknown>> {
    return this.call('booking_existinguser', {
      user_id: patient.userId,
      book_date: date,
      book_time: time,
      condition_title: condition,
      patient_name: 'First Last',
      message: '',
    });
  }
}

export interface Patient {
  username: string;
  password: string;
  userId: string;
  user: Record<string, unknown>;
}
