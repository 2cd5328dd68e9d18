import { stripUnpairedBidi } from '../utils/bidi';

/**
 * A text that came from a server (or the geocoder), shown in a direction isolate of its own and without
 * unpaired direction controls, so it cannot reorder the texts around it.
 */
export function ServerText({ text, className }: { text: string | null | undefined; className?: string }) {
  return <bdi className={className}>{stripUnpairedBidi(text ?? '')}</bdi>;
}
