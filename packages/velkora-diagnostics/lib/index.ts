// The diagnostics library's main entry: the names the shell's facade uses.

export const PACKAGE_VERSION = '0.1.0';

export { STAGE_IDS, STAGE_RECOVERY, allStages, stageLabel, stageRecovery } from './stages.js';
export {
  FAILURES,
  UNKNOWN_FAILURE,
  FAILURE_CODE_ALIASES,
  FAILURE_STATUS_MAP,
  failureByCode,
  failureByStatus,
  isKnownFailureCode,
} from './failures.js';
export { classifyFailure, errorChainObjects, errorSignals, textSignals } from './classify.js';
export {
  BASE64_MAX_SLASHES,
  DEFAULT_MAX_STRING,
  OPAQUE_TOKEN_MIN_ENTROPY,
  OPAQUE_TOKEN_MIN_LENGTH,
  SECRET_KEY_NAMES,
  errorToPlain,
  isSecretKey,
  looksLikeBase64Secret,
  looksLikeOpaqueToken,
  redactText,
  redactValue,
  shannonEntropy,
} from './redact.js';
export { NEEDS_RECEIPT_CHECK, RECEIPT_STEPS, SAFE_TO_RETRY, backoffDelayMs, decideRetry, runWithRetry } from './retry.js';
export {
  createDiagnosticEntry,
  createDiagnosticId,
  createVersionContext,
  describeDiagnostic,
  formatDiagnosticLine,
  parseDiagnosticId,
} from './entry.js';
export {
  BUNDLE_KIND,
  BUNDLE_SCHEMA_VERSION,
  OPTIONAL_SECTIONS,
  assembleBundle,
  bundleFileName,
  describePreview,
  findSensitive,
  previewDiagnostics,
  redactBundle,
  summarizeEntries,
} from './bundle.js';

export type { DiagnosticStage, RecoveryEntry } from './stages.js';
export type { FailureDefinition } from './failures.js';
export type { FailureClassification, FailureSignals } from './classify.js';
export type { RedactionResult, RedactionRecord, ValueRedaction, PlainError } from './redact.js';
export type { RetryDecision, RetryRunResult } from './retry.js';
export type { DiagnosticEntry, DiagnosticId, ParsedDiagnosticId, VersionContext } from './entry.js';
export type { BundleSummary, DiagnosticBundle, DiagnosticsPreview, OptionalSection, SensitiveFinding } from './bundle.js';
