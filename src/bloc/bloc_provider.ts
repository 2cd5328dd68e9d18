import { createContext, useContext } from 'react';
import { MyBloc } from './my_bloc';

/** Holder of the form-state object; one instance for the whole run. */
export class BlocProvider {
  private static _instancia: BlocProvider | null = null;
  readonly bloc!: MyBloc;

  constructor() {
    if (BlocProvider._instancia) return BlocProvider._instancia;
    this.bloc = new MyBloc();
    BlocProvider._instancia = this;
  }

  /** The one instance (`BlocProvider._internal` of the design). */
  static _internal(): BlocProvider {
    return new BlocProvider();
  }
}

export const BlocProviderContext = createContext<BlocProvider | null>(null);

export function useBlocProvider(): BlocProvider {
  const holder = useContext(BlocProviderContext);
  if (!holder) throw new Error('useBlocProvider outside MyApp');
  return holder;
}
