import { textRecord, type TextRecordOf } from './text_record';

const keys = ['lat', 'lng', 'gps_date', 'bearing', 'address'] as const;

/** The rider's last known position, as the sender stamps it on every message. */
export const CurrentLocationModel = textRecord(keys, {
  lat: '0',
  lng: '0',
  gps_date: '',
  bearing: '0',
  address: '',
});
export type CurrentLocationModel = TextRecordOf<typeof keys>;
