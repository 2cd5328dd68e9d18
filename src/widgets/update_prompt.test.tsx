/*
 * Checks when UpdatePrompt offers a waiting build and what its two buttons do. A fake update port
 * stands in for the platform's, and a real MyProvider holds the booking state that decides whether
 * the prompt may appear. Tests set that state, announce a build before or after rendering, and
 * look for the prompt's text. Each test gets a fresh port and provider, so neither an announcement
 * nor the count of applied updates carries over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type AppUpdatePort } from '../platform/platform';
import { MyProviderContext } from '../providers/contexts';
import { MyProvider, type BookingStep } from '../providers/my_provider';
import { UpdatePrompt } from './update_prompt';

/** A waiting build the test announces, and the rider's acceptances. */
function waitingBuild() {
  const handlers = new Set<() => void>();
  let ready = false;
  const port = {
    applied: 0,
    onUpdateReady(handler: () => void) {
      handlers.add(handler);
      // A handler that subscribes after the announcement is called at once, so a test may announce
      // before it renders.
      if (ready) handler();
      return () => handlers.delete(handler);
    },
    applyUpdate() {
      port.applied++;
    },
    announce() {
      ready = true;
      for (const h of handlers) h();
    },
  } satisfies AppUpdatePort & Record<string, unknown>;
  return port;
}

let build: ReturnType<typeof waitingBuild>;
let myProvider: MyProvider;

beforeEach(() => {
  build = waitingBuild();
  // appUpdate comes after the spread so that it replaces the node platform's own entry.
  setPlatform({ ...createNodePlatform(), appUpdate: build });
  myProvider = new MyProvider();
});
afterEach(cleanup);

const prompt = () => screen.queryByText('Nueva versión disponible');
const show = () =>
  render(
    <MyProviderContext.Provider value={myProvider}>
      <UpdatePrompt />
    </MyProviderContext.Provider>,
  );

describe('"Nueva versión disponible"', () => {
  // The prompt needs both conditions: exactly 'step 1' and no service id, where null and the empty
  // string count alike. Step 1 with '8812' still hides it.
  it.each<[string, BookingStep, string | null, boolean]>([
    ['no ride', 'step 1', '', true],
    ['no ride, no service id yet', 'step 1', null, true],
    ['a booking being sent', 'solicitar servicio', '', false],
    ['a vehicle assigned', 'step 5', '8812', false],
    ['a service still open on step 1', 'step 1', '8812', false],
    ['a favourite being picked', 'step 1 favorita / reciente', '', false],
  ])('%s: shown %s', (_name, step, servicio, shown) => {
    myProvider.step = step;
    myProvider.cancelModelRequest.servicio = servicio;
    build.announce();
    show();
    expect(prompt() !== null).toBe(shown);
  });

  it('waits for the ride to end, then lets the rider start the new build', () => {
    myProvider.step = 'step 5';
    myProvider.cancelModelRequest.servicio = '8812';
    show();
    act(() => build.announce());
    expect(prompt()).toBeNull();

    // The build is not announced again, so the prompt has to appear from the change of booking
    // state alone.
    act(() => {
      myProvider.cancelModelRequest.servicio = '';
      myProvider.step = 'step 1';
    });
    expect(prompt()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(build.applied).toBe(1);
  });

  it('is not shown without a waiting build, and "Luego" puts it away', () => {
    show();
    expect(prompt()).toBeNull();
    act(() => build.announce());
    fireEvent.click(screen.getByRole('button', { name: 'Luego' }));
    expect(prompt()).toBeNull();
    expect(build.applied).toBe(0);
  });
});
