import { eventContent } from './event-content';

// The demo event's agenda is seeded to start on the day the backend starts, so the texts that
// ship with the demo build name no calendar dates: they would contradict the agenda beside them.
const CALENDAR_DATE =
  /\b(January|February|March|April|May|June|July|August|September|October|November|December|Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b|\b20\d\d\b/;

describe('the demo event content', () => {
  it('names no calendar dates on the About and information pages', () => {
    const texts = JSON.stringify(eventContent());
    expect(texts.match(CALENDAR_DATE)).toBeNull();
  });
});
