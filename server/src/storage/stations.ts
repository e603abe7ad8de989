export interface NewStation {
  name: string;
  code: string | null;
  address: string | null;
}

/** A station as the administration answers it. */
export interface StationJson {
  id: string;
  name: string;
  code: string | null;
  address: string | null;
  member_count: number;
  is_active: boolean;
  created_at: string;
}

export interface NewStationRow {
  id: string;
  companyId: string;
  station: NewStation;
  createdAt: string;
}

export interface StationRepository {
  /** The company's stations in the order they were added. */
  list(companyId: string): Promise<StationJson[]>;
  find(id: string): Promise<StationJson | null>;
  /** The company a station belongs to, or null when there is no such station. */
  companyOf(id: string): Promise<string | null>;
  idsOf(companyId: string): Promise<Set<string>>;
  /** Every station of the company by its id, with what the app shows of it. */
  labelsOf(
    companyId: string,
  ): Promise<Map<string, { id: string; name: string; code: string | null }>>;
  /** Codes are unique within a company regardless of letter case; `exceptId` is not counted. */
  isCodeTaken(companyId: string, code: string, exceptId?: string | null): Promise<boolean>;
  insert(row: NewStationRow): Promise<void>;
  /** Replaces name, code and address. */
  update(id: string, station: NewStation): Promise<void>;
  /** Closes or reopens a station; its receipts and user assignments stay either way. */
  setActive(id: string, isActive: boolean): Promise<void>;
}
