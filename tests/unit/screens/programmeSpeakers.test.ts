/*
 * Holds two sets of demo data together: every speaker of a programme talk must be a seeded demo
 * speaker, and every seeded one must have a talk.
 */
import { describe, expect, it } from 'vitest';
import { programme } from '../../../src/screens/info/programa.data';
import { demoSpeakers } from '../../../server/seed/demoData';

const talkSpeakers = new Set(programme.flatMap((day) => day.entries.flatMap((entry) => ('talk' in entry ? [entry.talk.speaker] : []))));
/**
 * Compares the first line of a seeded name alone; anything after a line break is left out.
 */
const seeded = new Set(demoSpeakers.map((speaker) => speaker.name.split('\n')[0]!));

describe('the demo programme and the demo speakers', () => {
  it('name the same people', () => {
    expect([...talkSpeakers].sort()).toEqual([...seeded].sort());
  });
});
