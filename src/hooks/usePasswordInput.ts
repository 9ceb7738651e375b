import { useMemo, useState } from 'react';

/** A password as typed, and whether its field hides it (as it does at first). */
export interface PasswordInput {
  readonly text: string;
  readonly hidden: boolean;
  readonly setText: (text: string) => void;
  /** Shows or hides the text, keeping it. */
  readonly toggleHidden: () => void;
}

export function usePasswordInput(): PasswordInput {
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState(true);
  return useMemo(
    () => ({ text, hidden, setText, toggleHidden: () => setHidden((was) => !was) }),
    [text, hidden],
  );
}
