import { createContext } from 'react';

/** The holder placed above every screen beside the app state; one instance for the whole run. */
export class BlocProvider {
  private static _instancia: BlocProvider | null = null;

  constructor() {
    if (BlocProvider._instancia) return BlocProvider._instancia;
    BlocProvider._instancia = this;
  }

  /** The one instance (`BlocProvider._internal` of the design). */
  static _internal(): BlocProvider {
    return new BlocProvider();
  }
}

export const BlocProviderContext = createContext<BlocProvider | null>(null);
