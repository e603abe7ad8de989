/** A new company's row; a null plan is the free plan. */
export interface NewCompanyRow {
  id: string;
  name: string;
  plan: string | null;
  createdAt: string;
}

export interface CompanyRepository {
  count(): Promise<number>;
  find(id: string): Promise<{ id: string; name: string; plan: string | null } | null>;
  insert(row: NewCompanyRow): Promise<void>;
}
