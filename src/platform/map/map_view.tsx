import { useEffect, useLayoutEffect, useRef } from 'react';
import { debugLog, errorText } from '../../log';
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
          instanceRef.current = new MapLibreMapInstance(container, () => propsRef.current);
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

  return <div ref={containerRef} className={props.className} style={props.className ? undefined : fill} />;
}
