/*
 * Exercises the booking request panel and its controller: when an address counts as typed or
 * completed, and what a press of SOLICITAR leads to. Each test starts with a new Node platform and
 * a new provider, which `readyToRequest` fills with a pick-up point, a completed address and a
 * stubbed distance. Tests then either call the controller directly or render `TestApp`, click and
 * `settle`. The outcome is read from `provider.step`, the open dialog, the log and the calls
 * recorded on the platform.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { mapState } from '../booking/map_state';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { MyProvider } from '../providers/my_provider';
import { BookingRequest } from './booking_request';
import { _solicitar, addressCompleted, onAddressChanged } from './booking_request_controller';
import { Navigator } from './navigator';
import { TestProviders } from './test_providers.fixture';

/**
 * Both are replaced before each test. `TestApp` reads `provider` when it renders, so a test must
 * finish replacing it before calling `render`.
 */
let platform: NodePlatform;
let provider: MyProvider;

const routes = { map: () => <BookingRequest /> };

function TestApp() {
  return (
    <TestProviders myProvider={provider}>
      <Navigator routes={routes} initialRoute="map" />
    </TestProviders>
  );
}

const SUGGESTION = 'Calle 10 # 4 - ';

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  provider = new MyProvider();
});

const field = () => screen.getByRole('textbox', { name: 'Dirección de Origen' }) as HTMLInputElement;
const solicitar = () => fireEvent.click(screen.getByRole('button', { name: 'SOLICITAR' }));
const type = (value: string) => fireEvent.change(field(), { target: { value } });

/** A completed address at a known pick-up point, with the distance the location service will answer. */
function readyToRequest(distance: number | Error = 50) {
  // Coordinates are held as text here, while the location service is asked with numbers.
  provider.bookingModelRequest.lat_ori = '4.60971';
  provider.bookingModelRequest.lng_ori = '-74.08175';
  mapState(provider.run).geocodedAddress = SUGGESTION;
  mapState(provider.run).txt.text = SUGGESTION + '12';
  // This replaces the platform's own function, so it has to record its arguments itself for the
  // tests that inspect `distanceRequests`. Being async, it turns an `Error` passed as the distance
  // into a rejected promise.
  platform.location.distanceBetween = async (...args) => {
    platform.location.distanceRequests.push(args);
    if (distance instanceof Error) throw distance;
    return distance;
  };
}

/** Lets the distance answer arrive and React draw what follows. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('the address rule on the rider’s changes', () => {
  it.each([
    // geocoded, typed, addressTyped
    [SUGGESTION, SUGGESTION + '12', true],
    [SUGGESTION, SUGGESTION, false],
    [SUGGESTION, 'Calle 10 # 4 -', true], // compared untrimmed
    [SUGGESTION, '   ', false],
    [SUGGESTION, '', false],
    ['', 'Carrera 7', true],
  ])('geocoded %j, typed %j → addressTyped %s', (geocoded, typed, expected) => {
    mapState(provider.run).geocodedAddress = geocoded;
    // Starting from the opposite of the expected value makes a rule that leaves the flag untouched
    // fail in every row.
    mapState(provider.run).addressTyped = !expected;
    onAddressChanged(mapState(provider.run), typed);
    expect(mapState(provider.run).addressTyped).toBe(expected);
    expect(mapState(provider.run).txt.text).toBe(typed);
  });

  it('runs on typing in the field, not on changes made by the program', () => {
    render(<TestApp />);
    mapState(provider.run).geocodedAddress = SUGGESTION;
    act(() => {
      mapState(provider.run).txt.text = 'Avenida 68 # 20 - 5';
    });
    expect(field().value).toBe('Avenida 68 # 20 - 5');
    // The text already differs from the suggestion, yet the flag stays false: only a change event
    // from the field runs the rule.
    expect(mapState(provider.run).addressTyped).toBe(false);
    type('Avenida 68 # 20 - 51');
    expect(mapState(provider.run).addressTyped).toBe(true);
    expect(mapState(provider.run).txt.text).toBe('Avenida 68 # 20 - 51');
  });

  it('accepts 200 characters and no more, without a counter', () => {
    render(<TestApp />);
    expect(screen.getByRole('heading', { name: 'BÚSCAME EN' })).toBeTruthy();
    expect(field().placeholder).toBe('Dirección de Origen');
    expect(field().maxLength).toBe(200);
    // A change fired by script is not limited by the `maxLength` attribute, so 200 characters left
    // out of 250 show that the text is also cut in code.
    type('x'.repeat(250));
    expect(mapState(provider.run).txt.text).toHaveLength(200);
    expect(screen.queryByText(/200/)).toBeNull();
  });
});

describe('the completed-address rule', () => {
  it.each([
    // txt, geocoded, completed
    [SUGGESTION + '12', SUGGESTION, true],
    [SUGGESTION, SUGGESTION, false],
    ['  ' + SUGGESTION.trim() + '  ', SUGGESTION, false], // the same once trimmed
    ['Dirección de Origen', '', false],
    ['  Dirección de Origen ', '', false],
    ['', '', false],
    ['    ', SUGGESTION, false],
    ['Escribe la dirección', SUGGESTION, false],
    [' Escribe la dirección', SUGGESTION, true], // compared with its blanks
    ['Carrera 7 # 1 - 2', '', true], // a picked address, no suggestion yet
  ])('%j against the suggestion %j → %s', (txt, geocoded, expected) => {
    expect(addressCompleted(txt, geocoded)).toBe(expected);
  });
});

describe('SOLICITAR', () => {
  // The limit itself still requests: 200 passes and 200.01 asks. NaN falls on the request side, as
  // an ordering comparison with NaN is false.
  it.each([
    [50, 'request'],
    [199.99, 'request'],
    [200, 'request'],
    [200.01, 'question'],
    [NaN, 'request'],
  ] as const)('at %s m → %s', async (distance, outcome) => {
    readyToRequest(distance);
    const log = captureLog();
    render(<TestApp />);
    solicitar();
    await settle();
    log.stop();
    if (outcome === 'request') {
      expect(provider.step).toBe('solicitar servicio');
      expect(log.lines).toContain('READY FOR STEP 4');
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(provider.step).toBe('step 1');
      expect(
        screen.getByText('Hemos detectado una distancia mayor a su ubicación actual, Desea continuar?'),
      ).toBeTruthy();
    }
  });

  it('a press still waiting for its distance holds back a second press of its run only', async () => {
    const showInfoDialog = async () => undefined;
    const first = provider;
    readyToRequest();
    // Receives the resolver of the pending distance once the first press asks for it, so the test
    // decides when that answer arrives.
    let answer: (metres: number) => void = () => undefined;
    platform.location.distanceBetween = () => new Promise((r) => (answer = r));
    // Not awaited, because this press cannot finish before `answer` is called. The second press is
    // awaited: if it were not held back, it would wait for a distance that nobody gives and the
    // test would hang.
    void _solicitar({ myProvider: first, showInfoDialog });
    await _solicitar({ myProvider: first, showInfoDialog });
    expect(first.step).toBe('step 1');

    provider = new MyProvider();
    // Also installs a distance function that answers at once, so the new provider's press can
    // complete while the first one is still pending on the old promise.
    readyToRequest();
    await _solicitar({ myProvider: provider, showInfoDialog });
    expect(provider.step).toBe('solicitar servicio');
    answer(50);
    await waitFor(() => expect(first.step).toBe('solicitar servicio'));
  });

  it('measures from the pick-up point to the rider', async () => {
    readyToRequest();
    provider.currentLocationModel.lat = '4.61';
    provider.currentLocationModel.lng = '-74.08';
    render(<TestApp />);
    solicitar();
    await settle();
    // The order is pick-up latitude and longitude, then the rider's, all converted from text to
    // numbers.
    expect(platform.location.distanceRequests).toEqual([[4.60971, -74.08175, 4.61, -74.08]]);
  });

  it('on the question, "No" only closes it and "Si" requests the service', async () => {
    readyToRequest(850);
    render(<TestApp />);
    solicitar();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(provider.step).toBe('step 1');
    // "No" must leave the address and the pick-up point as they were; the second press below
    // relies on them without preparing anything again.
    expect(mapState(provider.run).txt.text).toBe(SUGGESTION + '12');
    expect(provider.bookingModelRequest.lat_ori).toBe('4.60971');

    solicitar();
    await settle();
    const log = captureLog();
    fireEvent.click(screen.getByRole('button', { name: 'Si' }));
    await waitFor(() => expect(provider.step).toBe('solicitar servicio'));
    log.stop();
    expect(log.lines).toContain('READY FOR STEP 4');
  });

  it.each([
    ['the unchanged suggestion', SUGGESTION],
    ['the opening text', 'Dirección de Origen'],
    ['blanks', '   '],
  ])('with %s asks to complete the address and keeps the step', async (_case, txt) => {
    // 5000 m would raise the distance question, so seeing the address dialog instead shows that
    // the address rule decides first.
    readyToRequest(5000);
    mapState(provider.run).txt.text = txt;
    render(<TestApp />);
    solicitar();
    await settle();
    expect(screen.getByText('Por favor completa la Dirección Sugerida')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(provider.step).toBe('step 1');
  });

  it.each([
    ['the pick-up point is not known yet', 'unknown'],
    ['the distance fails', 'failing'],
    ['a coordinate is not a number', 'garbage'],
  ])('does nothing when %s', async (_case, kind) => {
    // With 5000 m, a press that got past the missing or malformed coordinate would open the
    // distance question, so the absence of a dialog is a real check and not a side effect of a
    // short distance.
    readyToRequest(kind === 'failing' ? new Error('no service') : 5000);
    if (kind === 'unknown') provider.bookingModelRequest.lng_ori = null;
    if (kind === 'garbage') provider.currentLocationModel.lat = 'abc';
    render(<TestApp />);
    solicitar();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(provider.step).toBe('step 1');
    // A missing pick-up point ends the press before the location service is asked at all.
    if (kind === 'unknown') expect(platform.location.distanceRequests).toEqual([]);
  });

  it('asks for the notification permission at the first press only, without waiting for it', async () => {
    readyToRequest();
    platform.notifications.requestPermission = () => {
      platform.notifications.permissionRequests++;
      // This promise never settles, so a request that waited for the permission would never leave
      // "step 1".
      return new Promise<boolean>(() => undefined);
    };
    render(<TestApp />);
    solicitar();
    await settle();
    expect(provider.step).toBe('solicitar servicio');
    // Puts the step back so that a second complete press can run; the permission count must still
    // be 1 after it.
    act(() => {
      provider.step = 'step 1';
    });
    solicitar();
    await settle();
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  // The two failures differ in timing: one arrives through the returned promise, the other is
  // thrown during the call itself, before any promise exists. Neither may stop the request.
  it.each([
    ['rejects', () => Promise.reject(new Error('blocked'))],
    [
      'throws',
      () => {
        throw new Error('no notifications here');
      },
    ],
  ])('requests the service when the notification question %s', async (_case, ask) => {
    readyToRequest();
    platform.notifications.requestPermission = ask as () => Promise<boolean>;
    render(<TestApp />);
    solicitar();
    await settle();
    expect(provider.step).toBe('solicitar servicio');
  });

  it('requests once when pressed twice before the distance arrives', async () => {
    readyToRequest();
    const steps: string[] = [];
    // Notes the step at each notification, so a second request that notified again would add an
    // entry and break the exact match below.
    provider.addListener(() => steps.push(provider.step));
    render(<TestApp />);
    // Both clicks run in the same synchronous stretch, before the distance promise can deliver its
    // answer.
    solicitar();
    solicitar();
    await settle();
    expect(steps).toEqual(['solicitar servicio']);
  });
});
