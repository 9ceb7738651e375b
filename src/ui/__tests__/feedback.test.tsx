import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text, TextInput } from 'react-native';

import { FeedbackProvider, useAlert, useBusy, useToast } from '../feedback/FeedbackProvider';
import { colors, fontFamilies } from '../theme';

function Button({ id, onPress }: { id: string; onPress: () => void }) {
  return (
    <Pressable testID={id} accessibilityRole="button" accessibilityLabel={id} onPress={onPress}>
      <Text>{id}</Text>
    </Pressable>
  );
}

/** A stand-in screen that drives the shared feedback from its buttons. */
function Probe({ name }: { name: string }) {
  // Each probe calls the hook itself, so "a" and "b" hold separate handles on the one indicator.
  // The ownership tests below depend on that.
  const busy = useBusy();
  return (
    <>
      <Button
        id={`${name}-show`}
        onPress={() => {
          busy.dialog();
          busy.show();
        }}
      />
      <Button id={`${name}-hide`} onPress={busy.hide} />
    </>
  );
}

/**
 * The text field is controlled by local state, so typed text stays only if this component still
 * handles input and renders while a toast is up. Only the Ok button of the logout question carries
 * an action.
 */
function Messages({ onOk }: { onOk: () => void }) {
  const toast = useToast();
  const alert = useAlert();
  const [typed, setTyped] = useState('');
  return (
    <>
      <TextInput testID="field" value={typed} onChangeText={setTyped} />
      <Button id="toast-a" onPress={() => toast('Fill All the Fields', 16)} />
      <Button id="toast-b" onPress={() => toast('Invalid Username/Password', 14)} />
      <Button
        id="ask"
        onPress={() =>
          alert({
            title: 'Logout',
            content: 'Do you want to Logout?',
            buttons: [{ label: 'Cancel' }, { label: 'Ok', onPress: onOk }],
          })
        }
      />
      <Button
        id="tell"
        onPress={() =>
          alert({
            content: 'Empty Username/password',
            buttons: [{ label: 'Ok', color: colors.text, size: 20, weight: 'light' }],
          })
        }
      />
    </>
  );
}

/**
 * Everything sits under a single provider; with one for each probe, the screens could not affect
 * each other's indicator.
 */
function renderFeedback(onOk: () => void = () => undefined) {
  return render(
    <FeedbackProvider>
      <Probe name="a" />
      <Probe name="b" />
      <Messages onOk={onOk} />
    </FeedbackProvider>,
  );
}

// The spinner and the card's entrance run on timers; fake ones keep them inside the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Returns an empty list when nothing is up, so the tests can count zero, and would also reveal a
 * second indicator.
 */
const indicators = () => screen.queryAllByTestId('busy-indicator');

describe('busy indicator', () => {
  it('does nothing on a hide without a show', () => {
    renderFeedback();
    press('a-hide');
    expect(indicators()).toHaveLength(0);
    expect(screen.getByTestId('a-show')).toBeOnTheScreen();
  });

  // Shows are not counted: after two shows a single hide brings the number to zero, where a
  // counter would still hold one.
  it('is one indicator for two shows, and one hide takes it down', () => {
    renderFeedback();
    press('a-show');
    press('a-show');
    expect(indicators()).toHaveLength(1);
    expect(screen.getByText('Please wait...')).toHaveStyle({
      fontSize: 19,
      fontFamily: fontFamilies.semiBold,
      color: '#000000',
    });
    press('a-hide');
    expect(indicators()).toHaveLength(0);
  });

  // Both ways out bypass the hide call, so the screen that asked for the indicator still sends its
  // own hide later.
  it.each([
    ['a tap outside it', () => press('busy-backdrop')],
    ['the back action', () => fireEvent(screen.UNSAFE_getAllByType(Modal)[0]!, 'requestClose')],
  ])('is dismissed by %s, and the late hide then does nothing', (_case, dismiss) => {
    renderFeedback();
    press('a-show');
    act(dismiss);
    expect(indicators()).toHaveLength(0);

    // The reply that finally arrives hides nothing of what came up since.
    press('b-show');
    press('a-hide');
    expect(indicators()).toHaveLength(1);
  });

  // The show from "b" comes while the indicator of "a" is up and gives "b" no claim to it, so the
  // hide from "b" leaves it and the one from "a" removes it.
  it("stays up when another screen hides, and that screen's show adds nothing", () => {
    renderFeedback();
    press('a-show');
    press('b-show');
    press('b-hide');
    expect(indicators()).toHaveLength(1);
    press('a-hide');
    expect(indicators()).toHaveLength(0);
  });
});

describe('toast', () => {
  it('lets the screen keep taking input while it shows, then goes', () => {
    renderFeedback();
    press('toast-a');
    expect(screen.getByTestId('toast')).toHaveTextContent('Fill All the Fields');
    expect(screen.getByTestId('toast')).toHaveStyle({ fontSize: 16, color: '#FFFFFF' });

    fireEvent.changeText(screen.getByTestId('field'), 'still typing');
    expect(screen.getByTestId('field')).toHaveDisplayValue('still typing');
    expect(screen.getByTestId('toast')).toBeOnTheScreen();

    // The clock moves inside act so that the state change made by the timer is rendered before the
    // next check.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // The second toast comes at 1500 ms. At 2500 ms the first one's 2000 ms are over, yet the newer
  // message must still show; it goes at 3500 ms, after its own 2000. A leftover timer from the
  // first would take it down too early.
  it('gives a newer message its own full time', () => {
    renderFeedback();
    press('toast-a');
    act(() => jest.advanceTimersByTime(1500));
    press('toast-b');
    expect(screen.getByTestId('toast')).toHaveTextContent('Invalid Username/Password');
    expect(screen.getByTestId('toast')).toHaveStyle({ fontSize: 14 });

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('toast')).toHaveTextContent('Invalid Username/Password');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('alert', () => {
  it('shows its title, content and buttons; a button closes it and runs its action', () => {
    const onOk = jest.fn();
    renderFeedback(onOk);
    press('ask');
    // Searching inside the card keeps the probes' buttons out of the list, which is compared in
    // order.
    const alert = within(screen.getByTestId('alert'));
    expect(alert.getByText('Logout')).toBeOnTheScreen();
    expect(alert.getByText('Do you want to Logout?')).toBeOnTheScreen();
    expect(alert.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Ok',
    ]);

    press('alert-button-Ok');
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it.each([
    ['the closing button', () => press('alert-button-Cancel')],
    // A screen reader stays on the modal card, but a finger can still tap beside it.
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true })),
    ],
  ])('closes on %s without running an action', (_case, close) => {
    // The spy belongs to Ok alone, so a call here would mean that closing had run another button's
    // action.
    const onOk = jest.fn();
    renderFeedback(onOk);
    press('ask');
    act(close);
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(onOk).not.toHaveBeenCalled();
  });

  it('shows no title when none is given, and draws a button as asked', () => {
    renderFeedback();
    press('tell');
    // The card's whole text is compared, content and button label joined without a space, so a
    // title would make the match fail.
    expect(screen.getByTestId('alert')).toHaveTextContent('Empty Username/passwordOk');
    // The size, weight and colour come from the button's own entry in the alert call.
    expect(within(screen.getByTestId('alert-button-Ok')).getByText('Ok')).toHaveStyle({
      fontSize: 20,
      fontFamily: fontFamilies.light,
      color: '#000000',
    });
  });
});
