import { createContext, useContext } from 'react';

/** The screens the home screen and the intro open, with what each takes. */
export interface OpenableScreens {
  '/': undefined;
  ChatPage: { initialPrompt: string };
  SettingsPage: undefined;
}

type Opening = {
  [Name in keyof OpenableScreens]: { name: Name; params: OpenableScreens[Name] };
}[keyof OpenableScreens];

export type PushScreen = (opening: Opening) => void;

/**
 * How the home screen and the intro open the next screen without depending on the navigator, which
 * on the web arrives after their first frame. What is opened before the navigator is there is opened, in
 * order, as soon as it is.
 */
export class ScreenOpener {
  private push: PushScreen | undefined;
  private waiting: Opening[] = [];

  open<Name extends keyof OpenableScreens>(name: Name, params: OpenableScreens[Name]): void {
    const opening = { name, params } as Opening;
    if (this.push) this.push(opening);
    else this.waiting.push(opening);
  }

  /** The navigator is ready: it carries out what waited and every later opening. */
  attach(push: PushScreen): void {
    this.push = push;
    for (const opening of this.waiting.splice(0)) push(opening);
  }

  detach(push: PushScreen): void {
    if (this.push === push) this.push = undefined;
  }
}

export const ScreenOpenerContext = createContext<ScreenOpener | undefined>(undefined);

export function useScreenOpener(): ScreenOpener {
  const opener = useContext(ScreenOpenerContext);
  if (!opener) throw new Error('useScreenOpener needs a ScreenOpenerContext above it');
  return opener;
}
