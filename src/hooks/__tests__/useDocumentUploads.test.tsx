/*
 * Drives the document upload hook through a small form, with fake pickers and a fake server whose
 * replies can be given at once or held back. A test queues its replies, picks files, presses
 * buttons by test id and then reads the listed names, the pending uploads, the busy indicator and
 * the toast. The first group covers picking and uploading; the second covers a send press made
 * around uploads, where the lists passed on collect in an array that the test inspects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ServicesProvider } from '@/services';
import { pickedFile } from '@/testing/fakeDevice';
import { json, multipartText } from '@/testing/fakeHttp';
import { settle } from '@/testing/flow';
import { makeWorld, type TestWorld } from '@/testing/renderApp';
import { FeedbackProvider, useBusy, useToast } from '@/ui/feedback/FeedbackProvider';

import { useDocumentUploads } from '../useDocumentUploads';

function Button({ id, onPress }: { id: string; onPress: () => void }) {
  return (
    <Pressable testID={id} accessibilityRole="button" accessibilityLabel={id} onPress={onPress}>
      <Text>{id}</Text>
    </Pressable>
  );
}

/** A stand-in form: its document list, a pick button and a send button that waits for uploads. */
function Form({ sent }: { sent: (readonly string[])[] }) {
  const busy = useBusy();
  const toast = useToast();
  // The hook gets the same busy handle that the send button uses, so uploads and a send press
  // share one indicator, and the tests can tell when each takes it down.
  const uploads = useDocumentUploads({ filter: 'pictures', busy, toast });
  return (
    <>
      <Button id="pick" onPress={() => void uploads.filePicker()} />
      <Button
        id="send"
        onPress={() =>
          busy.submit(async () => {
            const names = await uploads.settled();
            // Null means the wait was given up or spoiled. An empty list is truthy, so it is still
            // sent and shows up as [[]] in the expectations.
            if (names) sent.push(names);
          })
        }
      />
      <Text testID="names">{uploads.names.join(',')}</Text>
      <Text testID="pending">{uploads.pending.map((p) => p.name).join(',')}</Text>
      {uploads.names.map((name, index) => (
        <Button key={name} id={`remove-${name}`} onPress={() => uploads.removeName(index)} />
      ))}
      {uploads.pending.map((entry) => (
        <Button
          key={entry.id}
          id={`abandon-${entry.name}`}
          onPress={() => uploads.abandon(entry.id)}
        />
      ))}
    </>
  );
}

function mount(world: TestWorld) {
  // The form pushes into this same array, so a test can keep the returned reference and look at it
  // after later presses.
  const sent: (readonly string[])[] = [];
  render(
    <ServicesProvider services={world.services}>
      <FeedbackProvider>
        <Form sent={sent} />
      </FeedbackProvider>
    </ServicesProvider>,
  );
  return sent;
}

const busyUp = () => screen.queryByTestId('busy-indicator') !== null;
const names = () => screen.getByTestId('names');

async function pick(world: TestWorld, ...paths: string[]) {
  // The picker's answer has to be set before the press, because the press is what opens the
  // picker.
  world.pickers.willPick(paths.map((path) => pickedFile(path)));
  fireEvent.press(screen.getByTestId('pick'));
  await settle();
}

describe('picking documents', () => {
  it('asks for pictures, and a cancelled pick sends nothing and shows no indicator', async () => {
    const world = makeWorld();
    mount(world);
    world.pickers.willPick(null);
    fireEvent.press(screen.getByTestId('pick'));
    await settle();

    expect(world.pickers.calls).toEqual([{ kind: 'documents', filter: 'pictures' }]);
    // A null pick returns before the indicator is raised or any upload starts.
    expect(world.http.requests).toHaveLength(0);
    expect(busyUp()).toBe(false);
  });

  it('uploads two files at once and lists their names in reply order', async () => {
    const world = makeWorld();
    mount(world);
    // Held replies are handed to requests in order: the first belongs to front.jpg and the second
    // to back.jpg.
    const first = world.http.hold('upload_file');
    const second = world.http.hold('upload_file');
    await pick(world, '/DCIM/front.jpg', '/DCIM/back.jpg');

    // Both are in flight before either answers.
    const sentNames = await Promise.all(world.http.requests.map((r) => multipartText(r.body)));
    expect(sentNames.map((text) => /filename="([^"]+)"/.exec(text)?.[1])).toEqual([
      'front.jpg',
      'back.jpg',
    ]);
    expect(busyUp()).toBe(true);
    expect(screen.getByTestId('pending')).toHaveTextContent('front.jpg,back.jpg');

    // The second file answers first, so its name leads the list. With no send press waiting, this
    // one answer takes the indicator down although front.jpg is still in flight.
    await act(() => second(json({ success: 1, filename: 'b2.jpg' })));
    expect(names()).toHaveTextContent('b2.jpg');
    expect(busyUp()).toBe(false);
    // A reply that carries a filename is listed even with success 0.
    await act(() => first(json({ success: 0, filename: 'f1.jpg' })));
    expect(names()).toHaveTextContent('b2.jpg,f1.jpg');
    expect(screen.getByTestId('pending')).toHaveTextContent('');
  });

  it('adds a second pick to the names already listed', async () => {
    const world = makeWorld();
    mount(world);
    world.http.on('upload_file', json({ success: 1, filename: 'a.jpg' }));
    world.http.on('upload_file', json({ success: 1, filename: 'b.jpg' }));
    await pick(world, '/a.jpg');
    await pick(world, '/b.jpg');
    expect(names()).toHaveTextContent('a.jpg,b.jpg');
  });

  it('adds nothing for a refused upload, takes the indicator down and says why', async () => {
    const world = makeWorld();
    mount(world);
    world.http.on('upload_file', json({ success: 0, message: 'The file is larger than 5 MB' }));
    await pick(world, '/DCIM/huge.jpg');

    expect(names()).toHaveTextContent('');
    expect(busyUp()).toBe(false);
    expect(screen.getByTestId('toast')).toHaveTextContent('The file is larger than 5 MB');
  });

  it('adds nothing and leaves the indicator up when the network fails', async () => {
    const world = makeWorld();
    mount(world);
    world.http.on('upload_file', 'fail');
    await pick(world, '/DCIM/a.jpg');

    expect(names()).toHaveTextContent('');
    // A failed upload leaves the pending list but returns before the indicator is hidden, so only
    // the patient can dismiss it.
    expect(busyUp()).toBe(true);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('removes the first and the last of three names, leaving the middle one', async () => {
    const world = makeWorld();
    mount(world);
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) {
      world.http.on('upload_file', json({ success: 1, filename: name }));
    }
    await pick(world, '/1.jpg', '/2.jpg', '/3.jpg');
    expect(names()).toHaveTextContent('one.jpg,two.jpg,three.jpg');

    fireEvent.press(screen.getByTestId('remove-one.jpg'));
    // Removal goes by position: once one.jpg is gone, three.jpg has moved from index 2 to 1, and
    // its redrawn button must pass the new index.
    fireEvent.press(screen.getByTestId('remove-three.jpg'));
    // The anchored pattern must match the whole text, so a leftover name would fail it.
    expect(names()).toHaveTextContent(/^two\.jpg$/);
  });
});

describe('sending while uploads are in flight', () => {
  it('waits under the indicator for every upload, then sends every name', async () => {
    const world = makeWorld();
    const sent = mount(world);
    world.http.on('upload_file', json({ success: 1, filename: 'a.jpg' }));
    const late = world.http.hold('upload_file');
    await pick(world, '/a.jpg', '/b.jpg');
    // The answer for a.jpg came before any press was waiting, so it took the pick's indicator
    // down; the one seen after the press is therefore the press's own.
    expect(busyUp()).toBe(false);

    fireEvent.press(screen.getByTestId('send'));
    await settle();
    expect(busyUp()).toBe(true);
    expect(sent).toEqual([]);

    await act(() => late(json({ success: 1, filename: 'b.jpg' })));
    // The stored name is added before the pending list empties and wakes the waiter, which is why
    // the sent list already holds b.jpg.
    expect(sent).toEqual([['a.jpg', 'b.jpg']]);
    // The answer belongs to the waiting press: its indicator stays for what it sends next.
    expect(busyUp()).toBe(true);
  });

  // Each row gives the outcome, the reply, whether the indicator stays up afterwards and the toast
  // expected, null for none.
  it.each([
    [
      'refused',
      json({ success: 0, message: 'Only pictures can be uploaded' }),
      false,
      'Only pictures can be uploaded',
    ],
    ['lost', 'fail' as const, true, null],
  ])(
    'sends nothing when an awaited upload is %s',
    async (_case, reply, indicatorStays, toastText) => {
      const world = makeWorld();
      const sent = mount(world);
      const late = world.http.hold('upload_file');
      await pick(world, '/a.jpg');
      // Clears the pick's indicator first, so what is seen after the reply belongs to the send
      // press.
      fireEvent.press(screen.getByTestId('busy-backdrop'));
      fireEvent.press(screen.getByTestId('send'));
      // The unsuccessful outcome marks the wait as spoiled before the waiter resumes, so settled
      // yields null. A refusal also hides the indicator, while a failure leaves it.
      await act(() => late(reply));

      expect(sent).toEqual([]);
      expect(busyUp()).toBe(indicatorStays);
      if (toastText) expect(screen.getByTestId('toast')).toHaveTextContent(toastText);
      // Once the patient has seen the list as it is, a press sends it.
      if (indicatorStays) fireEvent.press(screen.getByTestId('busy-backdrop'));
      // A new press clears the spoiled mark and finds nothing pending, so the list goes out as it
      // stands, here empty.
      fireEvent.press(screen.getByTestId('send'));
      await settle();
      expect(sent).toEqual([[]]);
    },
  );

  it('sends at once when nothing is in flight', async () => {
    const world = makeWorld();
    const sent = mount(world);
    fireEvent.press(screen.getByTestId('send'));
    await settle();
    expect(sent).toEqual([[]]);
  });

  it('sends only for the latest press once the patient dismissed the wait', async () => {
    const world = makeWorld();
    const sent = mount(world);
    const late = world.http.hold('upload_file');
    await pick(world, '/a.jpg');
    fireEvent.press(screen.getByTestId('send'));
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    fireEvent.press(screen.getByTestId('send'));
    await act(() => late(json({ success: 1, filename: 'a.jpg' })));
    // Both waits resume on the same answer, but each holds its own number: wait 1 no longer equals
    // the latest, 2, and yields null, while wait 2 yields the names.
    expect(sent).toEqual([['a.jpg']]);
  });

  it('sends nothing when the patient dismissed the wait and did not press again', async () => {
    const world = makeWorld();
    const sent = mount(world);
    const late = world.http.hold('upload_file');
    await pick(world, '/a.jpg');
    fireEvent.press(screen.getByTestId('send'));
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    await act(() => late(json({ success: 1, filename: 'a.jpg' })));
    // The upload succeeded and its name is listed, yet the resumed wait finds the indicator
    // dismissed and yields null.
    expect(sent).toEqual([]);
    expect(names()).toHaveTextContent('a.jpg');
  });

  it('stops waiting for an upload the patient removed, and ignores its reply', async () => {
    const world = makeWorld();
    const sent = mount(world);
    const hung = world.http.hold('upload_file');
    await pick(world, '/hung.jpg');
    fireEvent.press(screen.getByTestId('busy-backdrop'));
    // Abandoning drops the entry from the pending list, so the next press has nothing to wait for.
    fireEvent.press(screen.getByTestId('abandon-hung.jpg'));
    fireEvent.press(screen.getByTestId('send'));
    await settle();
    expect(sent).toEqual([[]]);

    // The reply's id is no longer among the pending uploads, so it is discarded before its name
    // could be added.
    await act(() => hung(json({ success: 1, filename: 'late.jpg' })));
    expect(names()).toHaveTextContent('');
  });
});
