/** A signed-in patient's record as the store keeps it, members in their order. */
export function storedPatient(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: 'u-7',
    first_name: 'Mei',
    last_name: 'Tan',
    dob: '1990-01-01',
    email: 'mei@example.com',
    mobile: '81234567',
    nric_file: [],
    address: '1 Clinic Road',
    gender: 'Female',
    profile_pic: '',
    is_block: '0',
    ...changes,
  };
}
