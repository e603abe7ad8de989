/** A new company's row; a null plan is the free plan. */
export interface NewCompanyRow {
  id: string;
  name: string;
  plan: string | null;
  createdAt: string;
}

export interface CompanyRepository {
  count(): Promise<number>;
  insert(row: NewCompanyRow): Promise<void>;
}
