// User-facing failures: the one record every error becomes before it reaches a person or the log.

export const AppFailureCategory = {
  network: 'network',
  timeout: 'timeout',
  authentication: 'authentication',
  database: 'database',
  permission: 'permission',
  documentNetwork: 'documentNetwork',
  documentRejected: 'documentRejected',
  localStorage: 'localStorage',
  validation: 'validation',
  conflict: 'conflict',
  unknown: 'unknown',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union of
 * their strings.
 */
export type AppFailureCategory = (typeof AppFailureCategory)[keyof typeof AppFailureCategory];
export const appFailureCategories: readonly AppFailureCategory[] = Object.values(AppFailureCategory);

/**
 * `category` is a plain string here, wider than the union, so fromMap has to check it before use.
 */
export interface AppFailureMap {
  category: string;
  code: string;
  title: string;
  message: string;
  retryable: boolean;
}

export class AppFailure {
  constructor(
    readonly category: AppFailureCategory,
    readonly code: string,
    readonly title: string,
    readonly message: string,
    readonly retryable: boolean,
  ) {
    // `readonly` holds at compile time; freezing holds at run time too. It matters because the
    // instances in Failures are shared by all callers.
    Object.freeze(this);
  }

  toMap(): AppFailureMap {
    return {
      category: this.category,
      code: this.code,
      title: this.title,
      message: this.message,
      retryable: this.retryable,
    };
  }

  /**
   * Compares by value, because a failure rebuilt from a map is a different object. The code alone
   * would not do: two entries in Failures share AUTH-01 and differ in title, message and
   * retryable.
   */
  equals(other: AppFailure | null | undefined): boolean {
    return (
      !!other &&
      other.category === this.category &&
      other.code === this.code &&
      other.title === this.title &&
      other.message === this.message &&
      other.retryable === this.retryable
    );
  }

  /** Tolerant inverse of toMap: anything at all gives a failure. */
  static fromMap(value: unknown): AppFailure {
    if (!isPlainMap(value)) return Failures.app;
    // Reads own properties alone, so inherited names never pass for data. The check is borrowed
    // from Object.prototype because a map without a prototype has no such method itself.
    const get = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined);
    const rawCategory = get('category');
    const category = appFailureCategories.find((c) => c === rawCategory) ?? AppFailureCategory.unknown;
    const text = (key: string, fallback: string): string => {
      const v = get(key);
      // Missing and null fall back to the APP-01 texts. Other values are kept as text, so a code
      // of 42 becomes "42".
      return v === undefined || v === null ? fallback : valueToText(v);
    };
    return new AppFailure(
      category,
      text('code', Failures.app.code),
      text('title', Failures.app.title),
      text('message', Failures.app.message),
      get('retryable') !== false,
    );
  }

  /** A bare connection message from the worker. */
  static fromMessage(text: string | null | undefined): AppFailure {
    if (text === null || text === undefined || text.trim() === '') return Failures.network;
    // Wrapped in an Error so that it passes through the same keyword rules as a thrown one; "Login
    // failed for user x" comes out as AUTH-01.
    return classifyFailure(new Error(text));
  }
}

/**
 * Accepts object literals and objects without a prototype. Arrays, Maps and class instances are
 * refused, which sends fromMap to its APP-01 result.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (value instanceof Map) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function valueToText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a circular object;
    // both cases end in String, so a strange field cannot break fromMap.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * Has to stay below the class and the category constant, since these constructors run while the
 * module loads. The methods above that mention Failures read it when called, so they must not be
 * called before this point. The outer freeze protects the set of entries, and each entry freezes
 * itself.
 */
export const Failures = Object.freeze({
  timeout: new AppFailure(
    AppFailureCategory.timeout,
    'TIME-01',
    'Сервер не відповідає',
    'Сервер не відповів вчасно. Перевірте з’єднання та повторіть спробу.',
    true,
  ),
  network: new AppFailure(
    AppFailureCategory.network,
    'NET-01',
    'Сервер недоступний',
    'Сервер бази даних зараз недоступний. Перевірте Wi‑Fi або VPN, адресу та порт.',
    true,
  ),
  authentication: new AppFailure(
    AppFailureCategory.authentication,
    'AUTH-01',
    'Не вдалося увійти',
    'Сервер відповідає, але логін або пароль не прийнято.',
    true,
  ),
  passwordMissing: new AppFailure(
    AppFailureCategory.authentication,
    'AUTH-01',
    'Потрібен пароль бази даних',
    'Відкрийте редагування профілю та повторно введіть пароль бази даних.',
    false,
  ),
  database: new AppFailure(
    AppFailureCategory.database,
    'DB-01',
    'База недоступна',
    'Підключення до сервера є, але вибрана база не знайдена або недоступна.',
    true,
  ),
  permission: new AppFailure(
    AppFailureCategory.permission,
    'PERM-01',
    'Недостатньо прав',
    'Сервер не дозволив виконати цю операцію. За потреби зверніться до адміністратора.',
    false,
  ),
  documentNetwork: new AppFailure(
    AppFailureCategory.documentNetwork,
    'DOC-NET-01',
    'Сервер документів недоступний',
    'Сервер документів недоступний. Документ залишився непереданим.',
    true,
  ),
  documentRejected: new AppFailure(
    AppFailureCategory.documentRejected,
    'DOC-REJECT-01',
    'Документ не прийнято',
    'Облікова програма відхилила документ. Документ залишився непереданим.',
    true,
  ),
  localStorage: new AppFailure(
    AppFailureCategory.localStorage,
    'LOCAL-01',
    'Не вдалося зберегти дані',
    'Не вдалося зберегти дані на пристрої. Повторіть спробу.',
    true,
  ),
  app: new AppFailure(
    AppFailureCategory.unknown,
    'APP-01',
    'Не вдалося виконати дію',
    'Сталася непередбачена помилка. Повторіть спробу.',
    true,
  ),
});

/** A validation failure: the message of the check, shown with code APP-01, not retryable. */
export function validationFailure(message: string): AppFailure {
  // Shares the code APP-01 with the general failure, so telling the two apart takes the category,
  // not the code.
  return new AppFailure(AppFailureCategory.validation, 'APP-01', 'Перевірте введені дані', message, false);
}

/** An exception carrying a failure and the operation that failed; prints as the failure's message. */
export class AppFailureException extends Error {
  constructor(
    readonly failure: AppFailure,
    readonly operation: string,
  ) {
    super(failure.message);
    this.name = 'AppFailureException';
  }

  /**
   * Error's own toString would put the class name in front of the user's text.
   */
  override toString(): string {
    return this.failure.message;
  }
}

/** A broken precondition. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export { ArgumentError } from '../platform/errors';

/** The run-time type name of any thrown value, as the log shows it. */
export function errorTypeName(error: unknown): string {
  // Must come before the object branch, because `typeof null` is "object" and reading its
  // constructor would throw.
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  if (typeof error === 'object' || typeof error === 'function') {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    const name = ctor && typeof ctor.name === 'string' && ctor.name !== '' ? ctor.name : undefined;
    // Errors built by libraries often keep the class name `Error` but set `name`.
    const own = (error as { name?: unknown }).name;
    // An Error whose name was set to "AbortError" gives "AbortError", while a TypeError keeps its
    // constructor's name. An object without a usable constructor name ends as "Object".
    if (name === 'Error' && typeof own === 'string' && own !== '' && own !== 'Error') return own;
    return name ?? 'Object';
  }
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    default:
      return typeof error;
  }
}

/** The text of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof AppFailureException) return error.failure.message;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  try {
    // String can itself throw, for instance on an object without a prototype, and this function
    // must not fail while reporting another failure.
    return String(error);
  } catch {
    return '';
  }
}

/**
 * Matches substrings, not whole words, so "host" is also found inside "localhost". The words must
 * be in lower case, because the searched text is.
 */
const has = (probe: string, words: readonly string[]): boolean => words.some((w) => probe.includes(w));

const connectionWords = ['socket', 'network', 'connection', 'host'] as const;

/**
 * Keyword rules, first match wins. "cannot open database" is tried before the login words so that
 * SQL Server's "Cannot open database ... The login failed." reads as a database problem.
 */
export function classifyFailure(error: unknown, opts: { documentContext?: boolean } = {}): AppFailure {
  const documentContext = opts.documentContext === true;
  let probe: string;
  try {
    // Type name and message are searched together: a SocketException saying "Connection refused"
    // becomes "socketexception connection refused", and either half may decide the rule.
    probe = `${errorTypeName(error).toLowerCase()} ${errorText(error).toLowerCase()}`;
  } catch {
    probe = '';
  }
  // Goes first because time-out texts often carry connection words too: "Connection timed out"
  // must give TIME-01 even in a document context.
  if (has(probe, ['timeout', 'timed out', 'timeoutexception'])) return Failures.timeout;
  // While a document is being sent, a connection word outranks the database and login rules.
  // "cannot open database: connection lost" gives DOC-NET-01 here and DB-01 outside that context.
  if (documentContext && has(probe, connectionWords)) return Failures.documentNetwork;
  if (has(probe, ['cannot open database', 'unknown database'])) return Failures.database;
  if (has(probe, ['login failed', 'authentication', 'password', 'credentials'])) return Failures.authentication;
  // Below the login words on purpose: "Authentication failed: database shop not found" has already
  // returned AUTH-01 by now.
  if (probe.includes('database') && probe.includes('not found')) return Failures.database;
  if (probe.includes('use db')) return Failures.database;
  if (has(probe, ['permission', 'denied', 'not authorized', 'access'])) return Failures.permission;
  if (has(probe, [...connectionWords, 'adaptive server is unavailable', 'dbopen'])) {
    // In a document context the connection words have already returned above, so just "adaptive
    // server is unavailable" and "dbopen" can still lead here.
    return documentContext ? Failures.documentNetwork : Failures.network;
  }
  // Nothing matched. In a document context an unexplained error counts as a rejected document, so
  // a new kind of network error needs a matching word above to avoid being reported that way.
  return documentContext ? Failures.documentRejected : Failures.app;
}

export interface FailureOutcome {
  failure: AppFailure;
  /** The error to report with, or undefined when the failure was carried by an AppFailureException. */
  error: unknown;
}

/** Error to failure, as every action does it. */
export function failureOf(error: unknown, opts: { documentContext?: boolean } = {}): FailureOutcome {
  // A failure that was already chosen is passed on untouched, and the document context does not
  // alter it. Leaving `error` undefined tells the caller there is no separate error to report.
  if (error instanceof AppFailureException) return { failure: error.failure, error: undefined };
  return { failure: classifyFailure(error, opts), error };
}
