/** Prompts run once a day at a set local time while the app is open; their replies become conversations. */
export {
  CHECK_OFFSET_MS,
  createScheduler,
  MAX_CATCH_UP_MINUTES,
  type Scheduler,
  type SchedulerClock,
  type SchedulerDeps,
} from './createScheduler';
export { SCHEDULER_TEXTS } from './messages';
export { localHhmm, MINUTE_MS, utcDay } from './scheduleDates';
