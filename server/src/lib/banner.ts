import type { FastifyInstance } from 'fastify';
import { demoEventDefaults } from '../settings';

/**
 * For whoever runs the demo locally: two passcodes that open the demo accounts. Only when
 * this very start wrote the demo seed; the passcodes of a database that was there before
 * (an organiser's real attendees) never go to the log.
 */
export async function demoPasscodeLines(app: FastifyInstance): Promise<string[]> {
  if (app.seedWritten !== 'demo') return [];
  const event = await app.eventRepository.byCompany(demoEventDefaults().companyId);
  if (!event) return [];
  const demo = await app.attendeeRepository.list(event.event_id, 2);
  return demo.map((attendee) => `  demo passcode ${attendee.passcode} (${attendee.name})`);
}
