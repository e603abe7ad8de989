// A company with a year of receipts, written straight through the database layer (the server
// benchmarks' data): ten stations, an administrator, a station manager and twenty uploaders.
import crypto from 'node:crypto';
import { writeTransaction } from '../../server/src/db.js';
import type { Db } from '../../server/src/db.js';
import { searchTextOf } from '../../server/src/receipts/text.js';

/**
 * Five names and five entries in TYPES are both indexed by i modulo 5, so a vendor keeps one type:
 * the fourth name is on expense rows only, the fifth on other rows only. Changing the length of
 * either list breaks that pairing.
 */
const VENDORS = [
  'ÖRNEK PETROL KIZILAY',
  'ŞİRKET KIRTASİYE LTD.',
  'ÇAĞDAŞ TEMİZLİK',
  'ERYAMAN OTOPARK',
  'GÜNEŞ MARKET A.Ş.',
];
/**
 * Repeats act as weights: three of five receipts are fuel.
 */
const TYPES = ['fuel', 'fuel', 'fuel', 'expense', 'other'];
const STATUSES = ['submitted', 'submitted', 'approved', 'approved', 'rejected', 'pending_review'];

export interface Seeded {
  companyId: string;
  stationIds: string[];
  users: { admin: string; manager: string; employee: string };
}

/**
 * `now` is in epoch milliseconds. The ids are random on each call, while the remaining receipt
 * values follow from `i`, `count` and `now`.
 */
export function seed(db: Db, count: number, now: number): Seeded {
  const companyId = crypto.randomUUID();
  const stationIds = Array.from({ length: 10 }, () => crypto.randomUUID());
  const ids = {
    admin: crypto.randomUUID(),
    manager: crypto.randomUUID(),
    employee: crypto.randomUUID(),
  };
  // Uploaders: the employee and nineteen colleagues spread over the stations.
  const uploaders = [ids.employee, ...Array.from({ length: 19 }, () => crypto.randomUUID())];
  // 400 days back puts the company, stations and users before the oldest receipt, which is 365
  // days old.
  const created = new Date(now - 400 * 86_400_000).toISOString();
  writeTransaction(db, () => {
    db.prepare('INSERT INTO companies (id, name, plan, created_at) VALUES (?, ?, ?, ?)').run(
      companyId,
      'Bench Petrol',
      'Standart',
      created,
    );
    stationIds.forEach((id, i) =>
      db
        .prepare(
          'INSERT INTO stations (id, company_id, name, code, address, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
        )
        .run(id, companyId, `İstasyon ${i + 1}`, `ST${String(i + 1).padStart(2, '0')}`, created),
    );
    // The hash column gets a fixed literal, so adding 22 users costs no password hashing.
    const user = db.prepare(
      `INSERT INTO users (id, company_id, email, full_name, role, password_hash, is_active, created_at)
       VALUES (?, ?, ?, ?, ?, 'not-a-login', 1, ?)`,
    );
    user.run(ids.admin, companyId, 'admin@bench.test', 'Yönetici', 'company_admin', created);
    user.run(ids.manager, companyId, 'mudur@bench.test', 'Müdür', 'station_manager', created);
    // The employee is uploaders[0] and takes the else branch; the colleagues become p1 to p19.
    uploaders.forEach((id, i) => {
      if (id !== ids.employee)
        user.run(id, companyId, `p${i}@bench.test`, `Personel ${i}`, 'employee', created);
      else user.run(id, companyId, 'personel@bench.test', 'Personel', 'employee', created);
    });
    const link = db.prepare('INSERT INTO user_stations (user_id, station_id) VALUES (?, ?)');
    link.run(ids.manager, stationIds[0]);
    // Twenty uploaders over ten stations gives two each: uploaders 3 and 13 share station 3. The
    // first station also has the manager.
    uploaders.forEach((id, i) => link.run(id, stationIds[i % stationIds.length]));
  });

  const insert = db.prepare(
    `INSERT INTO receipts (id, company_id, station_id, uploaded_by, receipt_type, status, source,
       receipt_number, vendor_name, vehicle_plate, fuel_type, fuel_liters, unit_price, receipt_date,
       tax_amount, total_amount, image_sha256, image_path, image_type, search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ocr', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', ?, ?, ?)`,
  );
  // Rows go in by 10,000 per transaction; a count of 25,000 makes three, the last with 5,000 rows.
  const batch = 10_000;
  for (let start = 0; start < count; start += batch) {
    writeTransaction(db, () => {
      for (let i = start; i < Math.min(count, start + batch); i++) {
        // One year of receipts, the newest a few seconds ago; about 270 a day.
        const createdAt = new Date(
          now - Math.floor(((count - i) / count) * 365 * 86_400_000),
        ).toISOString();
        // The station is taken from the uploader's index with the same modulo as the links above,
        // so a receipt lies at a station its uploader belongs to. Row 37 has uploader 17 and
        // station 7.
        const uploaderIndex = i % uploaders.length;
        const type = TYPES[i % TYPES.length] ?? 'fuel';
        // These three fields fill their own columns and also feed searchTextOf, which keeps the
        // search text in step with the row.
        const receipt = {
          receipt_number: String(100_000 + i),
          vendor_name: VENDORS[i % VENDORS.length] ?? null,
          vehicle_plate: type === 'fuel' ? `06 AB ${String(i % 1000).padStart(3, '0')}` : null,
        };
        const sha = crypto.createHash('sha256').update(`bench-${i}`).digest('hex');
        // Fuel rows run from 20 to 59 liters. Row 37 is fuel with 57 liters, and 57 × 43.9 gives a
        // total of 2502.30; rows without liters get a flat 75.
        const liters = type === 'fuel' ? 20 + (i % 40) : null;
        insert.run(
          crypto.randomUUID(),
          companyId,
          stationIds[uploaderIndex % stationIds.length],
          uploaders[uploaderIndex],
          type,
          STATUSES[i % STATUSES.length],
          receipt.receipt_number,
          receipt.vendor_name,
          receipt.vehicle_plate,
          type === 'fuel' ? 'Motorin' : null,
          liters,
          liters === null ? null : 43.9,
          createdAt,
          12.5,
          liters === null ? 75 : Math.round(liters * 43.9 * 100) / 100,
          sha,
          `photos/${companyId}/${sha}.jpg`,
          searchTextOf(receipt),
          createdAt,
          createdAt,
        );
      }
    });
  }
  return { companyId, stationIds, users: ids };
}
