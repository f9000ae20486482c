/** The store: the data folder, its record files, the settings, the secrets and the `.env` overrides. */
export { dataDir, dataPath, historyDir, makeDataDir, setDataDir, defaultDataDir, appDataRoot, DATA_FOLDER_NAME } from './paths.js';
export { writeFileAtomic, sweepTempFiles, writeJsonFile, readJsonFile, readJsonFileKept, appendJsonLine, readJsonLines, parseJsonLines } from './files.js';
export {
  loadJson, saveJson, appendRound, loadRecentRounds, saveBrief, loadBrief, listBriefs, appendEquity, loadEquity, saveEquity,
} from './records.js';
export { etClock, etDay, etTime } from './ny-day.js';
export {
  MODES, DESK_IDS, BOT_IDS, NOTE_MAX, DEFAULT_MODEL, DEFAULTS, CRYPTO_STYLE_KEYS, CRYPTO_STYLE_DEFAULTS, MEME_STYLE_KEYS,
  HEDGE_DEFAULTS, LINK_KEYS, LOCAL_ONLY_KEYS, FOREX_ASSETS,
  type Mode, type DeskId, type BotId, type CatalogueValues,
} from './catalogue.js';
export { getSettings, sharedSettings, type EffectiveSettings } from './effective-settings.js';
export { getSavedSettings, hasSaved, getSavedMode, SETTINGS_MAX_BYTES, type SavedSettings } from './saved-settings.js';
export { saveSettings, saveSyncedSettings } from './settings-save.js';
export { getSecrets, saveSecrets, getSecretStatus, secretsKeyPlace, SECRET_KEYS, type Secrets, type SecretStatus, type SecretName } from './secrets.js';
export { devAddress, developmentBuild, getEnvInfo, loadEnv, setPackagedBuild, type EnvInfo, type EnvResult } from './env.js';
export { local, type Holder } from './scope.js';
