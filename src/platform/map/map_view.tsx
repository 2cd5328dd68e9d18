import './map_view.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../log';
import { mapDrawn } from './first_draw';
import type { MapLibreMapInstance } from './maplibre_map';
import type { MapViewProps } from './map_port';

const fill = { position: 'relative', width: '100%', height: '100%' } as const;

/**
 * The map. MapLibre is loaded on first mount; `onMapCreated` is called once, when the style has loaded. The initial
 * camera and the style are read at creation only; gesture and compass props follow later renders.
 */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  const instanceRef = useRef<MapLibreMapInstance | null>(null);
  // Until the style is drawn the rider sees our loading sign, not an empty box.
  const [drawn, setDrawn] = useState(false);

  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let cancelled = false;
    import('./maplibre_map').then(
      ({ MapLibreMapInstance }) => {
        if (cancelled) return;
        try {
          instanceRef.current = new MapLibreMapInstance(
            container,
            () => propsRef.current,
            () => {
              mapDrawn();
              if (!cancelled) setDrawn(true);
            },
          );
        } catch (err) {
          // No WebGL, for one: the screen stays without a map rather than failing.
          debugLog('map error** ' + errorText(err));
        }
      },
      (err: unknown) => debugLog('map load error** ' + errorText(err)),
    );
    return () => {
      cancelled = true;
      instanceRef.current?.remove();
      instanceRef.current = null;
    };
  }, []);

  const { compassEnabled, rotateGestures, scrollGestures, zoomGestures, tiltGestures } = props;
  useEffect(() => {
    instanceRef.current?.update({
      compassEnabled,
      rotateGestures,
      scrollGestures,
      zoomGestures,
      tiltGestures,
    });
  }, [compassEnabled, rotateGestures, scrollGestures, zoomGestures, tiltGestures]);

  const { label } = props;
  useEffect(() => {
    instanceRef.current?.setLabel(label);
  }, [label]);

  return (
    <div ref={containerRef} className={props.className} style={props.className ? undefined : fill}>
      {drawn ? null : (
        <div className="map-loading" role="progressbar" aria-label="Cargando mapa">
          <span className="map-loading-spinner" />
        </div>
      )}
    </div>
  );
}
