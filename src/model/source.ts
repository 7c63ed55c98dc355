// The source record, as types only: one IPTV source of the account, written by the source setup
// screen, held by `Store`, replaced whole by the account sync. Modules that read only part of it
// take a `Pick` of it, so that a partial record (a test, a sign-in check) is enough for them.

export type SourceKind = 'xtream' | 'm3u';

// What the source setup screen copies from the panel's account check.
export interface SourceAccountInfo {
  status: string;
  expiresAt: number;
  trial: boolean;
  maxConnections: number;
}

export interface SourceRecord {
  id: string;
  kind: SourceKind;
  name: string;
  createdAt?: number;
  updatedAt?: number;
  // A panel: its address as typed, the subscriber's credentials and what its account allows.
  host?: string;
  username?: string;
  password?: string;
  allowedFormats?: string[];
  accountInfo?: SourceAccountInfo;
  // A playlist: its address, and the guide address (filled from the playlist when empty).
  m3uUrl?: string;
  epgUrl?: string;
  // The credentials sealed for the account, kept as received when this device cannot open them;
  // `needsCredentials` then marks the source (never uploaded).
  secret?: unknown;
  needsCredentials?: boolean;
}

// What a panel request reads: the address and the credentials.
export type PanelAccess = Pick<SourceRecord, 'host' | 'username' | 'password' | 'allowedFormats'>;

// What the catalogue, the guide and the catch-up addresses read of a source.
export type SourceAccess = Pick<SourceRecord, 'id' | 'kind' | 'm3uUrl' | 'epgUrl'> & PanelAccess;
