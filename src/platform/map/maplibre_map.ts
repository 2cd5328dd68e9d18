// The only module that loads MapLibre itself: `MapView` imports it on demand, so its code, styles and worker are
// fetched when a map is first shown and never by screens without one.
import { Map as MapLibreMap, NavigationControl, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { debugLog, errorText } from '../../log';
import { MapLibreController } from './maplibre_controller';
import type { MapViewProps } from './map_port';

// MapLibre looks for its worker beside its own module, which a bundle does not keep; point it at the copy the build
// emitted (same origin, so the content policy's worker-src 'self' admits it).
setWorkerUrl(new URL(workerUrl, document.baseURI).href);

/** MapLibre's own control texts, in the app's language. */
export const MAP_LOCALE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar la atribución',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Buscar mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Logo de MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'NavigationControl.ResetBearing': 'Arrastra para girar el mapa; toca para orientarlo al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'GlobeControl.Enable': 'Ver como globo',
  'GlobeControl.Disable': 'Ver como plano',
  'TerrainControl.Enable': 'Mostrar relieve',
  'TerrainControl.Disable': 'Ocultar relieve',
  'CooperativeGesturesHandler.WindowsHelpText': 'Usa Ctrl + rueda para acercar el mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Usa ⌘ + rueda para acercar el mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Usa dos dedos para mover el mapa',
};

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

type GestureProps = Pick<
  MapViewProps,
  'compassEnabled' | 'rotateGestures' | 'scrollGestures' | 'zoomGestures' | 'tiltGestures'
>;

/** Owns one MapLibre map for `MapView`: creates it, keeps its controls in step with the props, removes it. */
export class MapLibreMapInstance {
  private readonly _map: MapLibreMap;
  private readonly _props: () => MapViewProps;
  private _compass: NavigationControl | null = null;
  private _controller: MapLibreController | null = null;

  /**
   * `props` reads the latest props, so the ready callback is the one of the last render; `onDrawn` is called once,
   * when the style has been drawn.
   */
  constructor(container: HTMLElement, props: () => MapViewProps, onDrawn: () => void = () => undefined) {
    this._props = props;
    const p = props();
    const { target, zoom, bearing, tilt } = p.initialCamera;
    this._map = new MapLibreMap({
      container,
      style: p.darkStyleUri && prefersDark() ? p.darkStyleUri : p.styleUri,
      center: [target.lng, target.lat],
      zoom,
      bearing,
      pitch: tilt,
      attributionControl: { compact: true },
      locale: MAP_LOCALE,
      // Symbols come and go at once: a fade would keep the map drawing for 300 ms after every write of the vehicles.
      fadeDuration: 0,
      pitchWithRotate: p.tiltGestures,
      dragRotate: p.rotateGestures,
      dragPan: p.scrollGestures,
      keyboard: p.scrollGestures,
      scrollZoom: p.zoomGestures,
      doubleClickZoom: p.zoomGestures,
      boxZoom: p.zoomGestures,
      touchZoomRotate: p.zoomGestures,
      touchPitch: p.tiltGestures,
    });
    this._applyGestures(p);
    this.setLabel(p.label);
    this._map.on('error', (e: { error?: unknown }) => debugLog('map error** ' + errorText(e.error)));
    this._map.once('load', () => {
      onDrawn();
      this._controller = new MapLibreController(this._map);
      // Browser tests drive and read the map through this; production builds leave it out.
      if (import.meta.env.VITE_E2E_PROBE === 'true') {
        (window as unknown as { __norvelMap: unknown }).__norvelMap = this._controller;
      }
      this._props().onMapCreated(this._controller);
    });
  }

  /** Applies changed gesture and compass props to the live map. */
  update(p: GestureProps): void {
    const h = this._map;
    const toggle = (handler: { enable(): void; disable(): void }, on: boolean) =>
      on ? handler.enable() : handler.disable();
    toggle(h.dragRotate, p.rotateGestures);
    toggle(h.dragPan, p.scrollGestures);
    toggle(h.keyboard, p.scrollGestures);
    toggle(h.scrollZoom, p.zoomGestures);
    toggle(h.doubleClickZoom, p.zoomGestures);
    toggle(h.boxZoom, p.zoomGestures);
    toggle(h.touchZoomRotate, p.zoomGestures);
    toggle(h.touchPitch, p.tiltGestures);
    this._applyGestures(p);
  }

  /** The canvas's accessible name; MapLibre's own "Mapa" when none is given. */
  setLabel(label: string | undefined): void {
    this._map.getCanvas().setAttribute('aria-label', label ?? MAP_LOCALE['Map.Title']);
  }

  remove(): void {
    this._controller?.dispose();
    this._map.remove();
  }

  private _applyGestures(p: GestureProps): void {
    // Pinch zooms and turns together; without rotation it only zooms.
    if (p.rotateGestures) {
      this._map.touchZoomRotate.enableRotation();
      this._map.keyboard.enableRotation();
    } else {
      this._map.touchZoomRotate.disableRotation();
      this._map.keyboard.disableRotation();
    }
    if (p.compassEnabled && !this._compass) {
      this._compass = new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
      this._map.addControl(this._compass);
    } else if (!p.compassEnabled && this._compass) {
      this._map.removeControl(this._compass);
      this._compass = null;
    }
  }
}
