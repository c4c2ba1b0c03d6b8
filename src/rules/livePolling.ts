/**
 * How often a staff screen asks the server what changed (the inbox, the presenter screen) and
 * the projector what it shows: a change is on screen within this and one answer's time, under
 * 2 s. What it costs the server is measured by bench/staffPoll.ts.
 */
export const STAFF_POLL_MS = 1500;
