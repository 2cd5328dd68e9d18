import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type RecordingApp } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { Navigator, useNavigator, type NavigatorApi } from './navigator';

let nav: NavigatorApi;
let app: RecordingApp;

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  nav = useNavigator();
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

const routes = {
  map: () => <Counter name="map" />,
  historico: () => <Counter name="historico" />,
  register: () => <Counter name="register" />,
  activate: () => <Counter name="activate" />,
};

const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.route-page')]
    .filter((e) => e.style.visibility === 'visible')
    .map((e) => e.textContent);

describe('Navigator', () => {
  beforeEach(() => {
    const platform = createNodePlatform();
    app = platform.app;
    setPlatform(platform);
  });

  it('a pushed page covers the one below, which keeps its state; pop returns to it', () => {
    render(<Navigator routes={routes} initialRoute="map" />);
    act(() => screen.getByText('map 0').click());
    act(() => nav.pushNamed('historico'));
    expect(visible()).toEqual(['historico 0']);
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    act(() => nav.pop());
    expect(visible()).toEqual(['map 1']);
    expect(app.backEntries).toBe(0);
  });

  it('the system back action pops; on the last page it leaves the app', () => {
    render(<Navigator routes={routes} initialRoute="map" />);
    act(() => nav.push(<Counter name="drawer page" />));
    expect(app.backEntries).toBe(1);
    act(() => app.back());
    expect(visible()).toEqual(['map 0']);
    expect(app.exits).toBe(0);
    act(() => app.back());
    expect(visible()).toEqual(['map 0']);
    expect(app.exits).toBe(1);
  });

  it('a replacement leaves nothing to go back to', () => {
    render(<Navigator routes={routes} initialRoute="register" />);
    act(() => nav.pushReplacementNamed('activate'));
    act(() => nav.pushReplacementNamed('map'));
    expect(visible()).toEqual(['map 0']);
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
  });
});
