/*
 * Checks on four screens that each hide flag starts true and changes only with its own input, then
 * that the registration form and its password field share one text. Each table row pairs a
 * screen's name with an opener built by hideFlagsOf, which lets one test body run over states of
 * different shapes. The body mounts the hook in a new world, settles, and then reads flags and
 * toggles inputs through the reader it got back.
 */
import { act } from '@testing-library/react-native';

import type { PasswordInput } from '@/hooks/usePasswordInput';
import { settle } from '@/testing/flow';
import { makeWorld, renderStateHook, type TestWorld } from '@/testing/renderApp';

import { useBookAppoinment1State } from '../BookAppoinment1.state';
import { useChangePasswordState } from '../ChangePasswordScreen.state';
import { useForgotPassword2State } from '../ForgotPassword2.state';
import { useLoginState } from '../LoginScreen.state';

/** Each hide flag, by its name on the state, beside the input whose eye flips it. */
type HideFlags = Record<string, { flag: boolean; input: PasswordInput }>;

/**
 * The work comes in three stages: the outer call runs while the table is built, the function it
 * returns mounts the hook for one world, and the last one reads. That reader goes to
 * result.current on every call, because a state kept from an earlier render would still show the
 * old flags.
 */
function hideFlagsOf<State>(useState: () => State, pick: (state: State) => HideFlags) {
  return (world: TestWorld) => {
    const { result } = renderStateHook(world, useState);
    return () => pick(result.current);
  };
}

describe('the hide flags of the password screens', () => {
  it.each([
    [
      'LoginScreen',
      hideFlagsOf(useLoginState, (state) => ({
        hidePassword: { flag: state.hidePassword, input: state.passwordInput },
      })),
    ],
    [
      'ForgotPassword2',
      hideFlagsOf(
        () => useForgotPassword2State('7'),
        (state) => ({
          hideNewPassword: { flag: state.hideNewPassword, input: state.newPasswordInput },
          hideConfirmPassword: {
            flag: state.hideConfirmPassword,
            input: state.confirmPasswordInput,
          },
        }),
      ),
    ],
    [
      'BookAppoinment1',
      hideFlagsOf(useBookAppoinment1State, (state) => ({
        hidePassword: { flag: state.hidePassword, input: state.passwordInput },
      })),
    ],
    [
      'ChangePasswordScreen',
      hideFlagsOf(useChangePasswordState, (state) => ({
        hideOldPassword: { flag: state.hideOldPassword, input: state.oldPasswordInput },
        hideNewPassword: { flag: state.hideNewPassword, input: state.newPasswordInput },
        hideConfirmPassword: {
          flag: state.hideConfirmPassword,
          input: state.confirmPasswordInput,
        },
      })),
    ],
  ])('%s: each starts set and follows its own field alone', async (_screen, open) => {
    const current = open(makeWorld());
    await settle();
    const flags = () =>
      Object.fromEntries(Object.entries(current()).map(([name, { flag }]) => [name, flag]));
    // The expected values take their names from the row's own pick, so a further flag is covered
    // as soon as its row lists it.
    const allSet = Object.fromEntries(Object.keys(current()).map((name) => [name, true]));
    expect(flags()).toEqual(allSet);

    // One flag is flipped at a time from the all-set start. On ChangePasswordScreen the first
    // round expects old false, new true, confirm true; the second toggle restores all three before
    // the next name is tried.
    for (const name of Object.keys(allSet)) {
      act(() => current()[name]?.input.toggleHidden());
      expect(flags()).toEqual({ ...allSet, [name]: false });
      act(() => current()[name]?.input.toggleHidden());
      expect(flags()).toEqual(allSet);
    }
  });
});

describe('the registration inputs', () => {
  it('hold the password as the password field has it, typed through either', async () => {
    const { result } = renderStateHook(makeWorld(), useBookAppoinment1State);
    await settle();
    expect(result.current.inputs.password).toBe('');

    // The first write goes through the form and the second through the field, so the link is
    // tested in both directions; the second text replaces the first whole.
    act(() => result.current.setInput('password', 'correct horse'));
    expect(result.current.inputs.password).toBe('correct horse');
    expect(result.current.passwordInput.text).toBe('correct horse');

    act(() => result.current.passwordInput.setText('battery staple'));
    expect(result.current.inputs.password).toBe('battery staple');
  });
});
