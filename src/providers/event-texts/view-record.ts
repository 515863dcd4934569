import type { Id, IpLookupReply, ViewRecord } from '../apis/models';

/** One view of an event: the short record, or the full one with the IP lookup copied as given. */
export function viewRecord(eventId: Id, ip: IpLookupReply | null): ViewRecord {
  // A reply that is not an object is no lookup result: the short record.
  if (!ip || typeof ip !== 'object' || Array.isArray(ip)) return { event_id: eventId, user_id: '' };
  return {
    event_id: eventId,
    user_id: '',
    ip: ip.ip,
    country_name: ip.country_name,
    region_name: ip.region_name,
    city: ip.city,
    time_zone: ip.time_zone,
    latitude: ip.latitude,
    longitude: ip.longitude,
  };
}
