/** Who wrote one chat turn: the user or the assistant. */
export type Sender = 'Me' | 'Parleo';

export const USER_SENDER: Sender = 'Me';
export const PARLEO_SENDER: Sender = 'Parleo';
