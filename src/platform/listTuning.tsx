import type { ListTuning } from './listTuning.types';

// The phone scrolls on its own thread: the list hears of every frame without slowing the scroll itself.
export const listTuning: ListTuning = {};
