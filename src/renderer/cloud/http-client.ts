/** The one HTTP client for the cloud's REST API, with its retry rule. */
import axios, { type AxiosError, type AxiosInstance, type CreateAxiosDefaults, type InternalAxiosRequestConfig } from 'axios';
import axiosRetry, { isNetworkError } from 'axios-retry';

const DEFAULT_RETRY_LIMIT = 3;
/** How long a cloud request may take, tries included: a repetition gets only the time left. */
export const CLOUD_REQUEST_TIME_LIMIT_MS = 15_000;
const timeLimitMessage = (ms: number) => `Tallis Cloud did not answer within ${ms / 1000} s`;
const REPEATABLE_METHODS = new Set(['get', 'head', 'options', 'put', 'delete']);
// Axios reports its own time-outs with these codes, depending on its transitional settings.
const TIME_OUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);

const isTimeOut = (error: AxiosError) => error.code !== undefined && TIME_OUT_CODES.has(error.code);

function isRepeatableMethodFailure(error: AxiosError): boolean {
  const method = error.config?.method?.toLowerCase();
  if (!method || !REPEATABLE_METHODS.has(method)) return false;
  if (isTimeOut(error)) return false;
  const status = error.response?.status;
  return status === undefined || (status >= 500 && status <= 599);
}

/** A failure is repeated when no answer came for network reasons, or a repeatable method met a 5xx. */
function isRetryableFailure(error: AxiosError): boolean {
  return (isNetworkError(error) && !isTimeOut(error)) || isRepeatableMethodFailure(error);
}

/** Every cloud request's time limit, reported as `ETIMEDOUT` with a message that says what happened. */
export function timeLimited(ms: number = CLOUD_REQUEST_TIME_LIMIT_MS): CreateAxiosDefaults {
  return { timeout: ms, timeoutErrorMessage: timeLimitMessage(ms), transitional: { clarifyTimeoutError: true } };
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The whole request's time limit and its first attempt's start, on the monotonic clock. */
    timeBudget?: { limitMs: number; startedAt: number };
  }
}

/** Read on the monotonic clock: a wall-clock jump neither stretches nor cuts a request's time left. */
const monotonicNow = () => performance.now();

function startBudget(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!config.timeBudget && config.timeout) config.timeBudget = { limitMs: config.timeout, startedAt: monotonicNow() };
  return config;
}

/** A repetition gets only the time left of the first attempt's allowance; none left, the failure stands. */
function spendBudget(
  _retryCount: number,
  error: AxiosError,
  config: { timeBudget?: { limitMs: number; startedAt: number }; timeout?: number },
) {
  const budget = config.timeBudget;
  if (!budget) return;
  const left = Math.floor(budget.limitMs - (monotonicNow() - budget.startedAt));
  if (left <= 0) throw error;
  config.timeout = left;
}

/**
 * A client with the given defaults and the retry rule attached: failed attempts are repeated at
 * once, without back-off, up to `retries` times. A client derived from it with `create` has the
 * same defaults but no retry rule, because axios copies no interceptors.
 */
export function createRetryableClient(defaults?: CreateAxiosDefaults, retries = DEFAULT_RETRY_LIMIT): AxiosInstance {
  const client = axios.create(defaults);
  client.interceptors.request.use(startBudget);
  // The library's own time-left reckoning reads the wall clock; the budget above replaces it.
  axiosRetry(client, { retries, retryCondition: isRetryableFailure, retryDelay: () => 0, shouldResetTimeout: true, onRetry: spendBudget });
  return client;
}

export const retryableClient = createRetryableClient(timeLimited());

/** A client with extra defaults (a header, say) whose requests are sent once. */
export function deriveClient(defaults: CreateAxiosDefaults, base: AxiosInstance = retryableClient): AxiosInstance {
  return base.create(defaults);
}
