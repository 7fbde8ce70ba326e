// Public types of the TDS 7.2 test server. See README.md beside this file.

/** Column types a result set can carry. Nullable columns (the default) use the TDS "N" types. */
export type ColumnType =
  | 'tinyint'
  | 'smallint'
  | 'int'
  | 'bigint'
  | 'bit'
  | 'real'
  | 'float'
  | 'smallmoney'
  | 'money'
  | 'smalldatetime'
  | 'datetime'
  | 'decimal'
  | 'numeric'
  | 'char'
  | 'varchar'
  | 'varcharmax'
  | 'text'
  | 'nvarchar'
  | 'nvarcharmax'
  | 'ntext'
  | 'binary'
  | 'varbinary'
  | 'varbinarymax'
  | 'image'
  | 'guid';

/** Code page of a single-byte text column: cp1251 = Cyrillic_General_CI_AS, latin1 = SQL_Latin1_General_CP1_CI_AS. */
export type TextCollation = 'cp1251' | 'latin1';

export interface ColumnDef {
  name: string;
  type: ColumnType;
  /** Characters for char/varchar/nvarchar, bytes for binary/varbinary. Default 255. */
  length?: number;
  /** decimal/numeric only. Defaults 18 and 4. */
  precision?: number;
  scale?: number;
  /** Default true. false sends the fixed-length wire type where one exists (INT4, FLT8, ...). */
  nullable?: boolean;
  /** char/varchar/text only. Default cp1251. */
  collation?: TextCollation;
}

/**
 * Row values by column type (null or undefined is SQL NULL):
 * integers: number | bigint; bit: boolean | number; real/float: number;
 * money/decimal: number | string (decimal text) | bigint;
 * datetime: string "YYYY-MM-DDTHH:MM:SS[.mmm]" (wall clock, no zone) or Date (its UTC fields);
 * char/varchar/text: string (encoded by the collation) or Buffer (raw bytes sent as they are);
 * nvarchar/ntext: string (UTF-16LE) or Buffer (raw bytes);
 * binary/varbinary/image: Buffer | Uint8Array | number[];
 * guid: string "xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx".
 */
export interface ResultSet {
  columns: ColumnDef[];
  rows: unknown[][];
}

export interface ServerMessage {
  number: number;
  message: string;
  /** Default 16 for errors, 0 for infos. */
  severity?: number;
  /** Default 1. */
  state?: number;
  /** Default 1. */
  line?: number;
  procName?: string;
}

export interface QueryResponse {
  /** INFO tokens sent before anything else. */
  infos?: ServerMessage[];
  /** A leading statement without rows (UPDATE, INSERT): one DONE carrying this row count. */
  rowsAffected?: number;
  /** Result sets in order, each followed by a DONE (DONEINPROC in an RPC) with its row count. */
  results?: ResultSet[];
  /** Fails the request: ERROR token and a DONE with the error flag. */
  error?: ServerMessage;
  /** Send the result sets first and the error after them (a failure part-way through). */
  errorAfterRows?: boolean;
  /** RPC only: RETURNSTATUS value. Default 0. */
  returnStatus?: number;
  /** Wait this long before answering (an ATTENTION cancels the wait). */
  delayMs?: number;
  /** Never answer this request (an ATTENTION still gets its acknowledgement). */
  stall?: boolean;
  /** Close the connection instead of answering. */
  drop?: boolean;
}

export interface RecordedParam {
  /** As sent, with its "@" when the client sent one. */
  name: string;
  /** TDS wire type code of the parameter's TYPE_INFO (0xE7 NVARCHAR, 0x26 INTN, ...). */
  wireType: number;
  /** SQL name of the wire type: "nvarchar", "nvarchar(max)", "int", "bigint", "float", "bit", ... */
  typeName: string;
  /**
   * Decoded value: number (bigint beyond 2^53) for integers and floats, boolean for bits,
   * number for money and decimal, string for texts, guid text and datetime text, Buffer for binaries; null when isNull.
   */
  value: unknown;
  isNull: boolean;
  /** Maximum length from the TYPE_INFO in bytes; -1 for the MAX (PLP) types; absent for fixed types. */
  maxLength?: number;
  output: boolean;
}

export type RequestKind = 'batch' | 'rpc';

export interface QueryRequest {
  kind: RequestKind;
  /** Batch text; for sp_executesql the statement; for another RPC the procedure name. */
  sql: string;
  /** User parameters: for sp_executesql without the statement and the declaration. */
  params: RecordedParam[];
  /** RPC only: procedure name as sent ("sp_executesql"), or by its id ("sp_executesql" for id 10). */
  procName?: string;
  /** RPC only: the ProcID when the client called by id (tedious sends 10). */
  procId?: number;
  /** sp_executesql only: the @params declaration text. */
  declaration?: string;
  database: string;
  user: string;
  connectionId: number;
}

export interface RecordedRequest extends QueryRequest {
  /** All parameters as sent, statement and declaration included. */
  rawParams: RecordedParam[];
}

export interface RecordedLogin {
  connectionId: number;
  user: string;
  database: string;
  appName: string;
  hostName: string;
  /** LOGIN7 TDSVersion as the client sent it, e.g. 0x72090002. */
  tdsVersion: number;
  packetSize: number;
  accepted: boolean;
}

export type QueryHandler = (
  req: QueryRequest,
) => QueryResponse | undefined | Promise<QueryResponse | undefined>;

export type ServerStage = 'none' | 'prelogin' | 'login' | 'query';

/** Mutable at any time; each connection reads it when the matching message arrives. */
export interface TdsBehaviour {
  /** Receive that message and never answer it ("query": every batch and RPC). */
  stall: ServerStage;
  /** Close the socket when that message arrives. */
  drop: ServerStage;
  /** Refuse every login with error 18456. */
  refuseLogin: boolean;
  /** Accepted users and passwords; when unset any user with a non-empty password is accepted. */
  users?: Record<string, string>;
  /** Databases that USE and the login's database may name (compared ignoring case). */
  databases: string[];
  /** Database after login when the login names none. */
  defaultDatabase: string;
}

export interface TdsServerOptions {
  /** Default 0 (ephemeral). */
  port?: number;
  handler?: QueryHandler;
  behaviour?: Partial<TdsBehaviour>;
  /** Largest packet size the server agrees to (default 32767; the client's LOGIN7 value is used up to this). */
  maxPacketSize?: number;
}

export interface TdsTestServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** Every batch and RPC after login, in arrival order (USE and SET included). */
  readonly requests: RecordedRequest[];
  readonly logins: RecordedLogin[];
  /** Why the server dropped a connection it could not read (bad packets, unsupported parameter types). */
  readonly protocolErrors: string[];
  readonly behaviour: TdsBehaviour;
  setHandler(handler: QueryHandler | undefined): void;
  /** Number of currently open client sockets. */
  connectionCount(): number;
  /** Forget recorded requests, logins and protocol errors. */
  clearRecords(): void;
  /** Closes the listener and every open connection. */
  close(): Promise<void>;
}
