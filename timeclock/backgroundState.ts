// What background work keeps in secure storage, one module per concern under background/
// (and the session's part under session/); this is the whole of it in one place, with the
// same functions and stored formats as before the split.
export {
  ALL_BG_KEYS,
  BG_KEYS,
  ENTERED_REGIONS_KEY,
  NOTE_FLUSH_DELAY_MS,
  withStoreRun,
  type StoreRun,
} from '@/data/backgroundStore';
export {
  clearSessionCache,
  readBackgroundSession,
  readCachedTimeClockMode,
  readSessionCache,
  sessionGeneration,
  syncCachedTimeClockMode,
  updateCachedOrgId,
  writeCachedTimeClockMode,
  writeSessionCache,
  type BackgroundSession,
  type SessionCache,
} from '@/session/sessionCache';
export {
  DEFAULT_CLOCK_IN_LABEL,
  DEFAULT_CLOCK_OUT_LABEL,
  readCachedClockLabels,
  readClockTitle,
  writeCachedClockLabels,
  type ClockLabels,
} from './background/labels';
export {
  noteRegionEntered,
  orgOfSite,
  readCachedSites,
  readCurrentSite,
  readCurrentSiteId,
  resetEnteredRegions,
  takeRegionEntered,
  writeCachedSites,
  writeCurrentSite,
  type CachedSite,
  type CurrentSite,
} from './background/sites';
export {
  DIAG_LOG_CAP,
  INSERT_ERRORS_CAP,
  SAMPLE_HISTORY_CAP,
  appendDiag,
  appendInsertError,
  appendSample,
  clearDiag,
  clearInsertErrors,
  clearSamples,
  flushBackgroundLogs,
  noteDiag,
  noteSample,
  readDiag,
  readInsertErrors,
  readSamples,
  type DiagEntry,
  type DiagTag,
  type InsertErrorEntry,
  type InsertErrorRecord,
  type SampleRecord,
} from './background/logs';
export {
  bumpGateReject,
  bumpWatchdogRestart,
  localDayKey,
  noteGateReject,
  readLastSampleAt,
  readWatchdogCounters,
  readWatchdogLastCheck,
  writeLastSampleAt,
  writeWatchdogLastCheck,
  type WatchdogCounters,
} from './background/watchdog';
