/*
 * Fills an empty database with a sample company, its stations, users and receipts, and supplies
 * the password those users share. `seedDemo` takes a store-wide turn, then writes company,
 * stations and users in one transaction. Receipts follow once that has committed, going through
 * `createReceipt` and `updateReceipt` instead of direct inserts. Two maps built during the
 * transaction, station code to id and email to id, link the constant tables to the generated ids.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Role } from './access.js';
import type { ServerContext } from './context.js';
import { drawReceiptPng } from './demo-photo.js';
import { createReceipt } from './receipts/create.js';
import { updateReceipt } from './receipts/update.js';

export const DEMO_COMPANY = 'Örnek Petrol A.Ş.';

/**
 * The codes are the keys by which `DEMO_USERS` and the receipt samples refer to a station, so a
 * code changed here must change there too.
 */
export const DEMO_STATIONS = [
  { code: 'ANK01', name: 'Kızılay İstasyonu', address: 'Kızılay, Çankaya / Ankara' },
  { code: 'ANK02', name: 'Eryaman İstasyonu', address: 'Eryaman, Etimesgut / Ankara' },
  { code: 'KOC01', name: 'Gebze İstasyonu', address: 'Gebze / Kocaeli' },
] as const;

/**
 * The administrator has to stay first, because `demoPasswordWorks` checks the password against
 * entry 0. The receipt samples look users up by email.
 */
export const DEMO_USERS: { email: string; fullName: string; role: Role; stations: string[] }[] = [
  {
    email: 'admin@ornekpetrol.test',
    fullName: 'Ayşe Yılmaz',
    role: 'company_admin',
    stations: ['ANK01', 'ANK02', 'KOC01'],
  },
  {
    email: 'bolge@ornekpetrol.test',
    fullName: 'Mehmet Demir',
    role: 'regional_manager',
    stations: ['ANK01', 'ANK02'],
  },
  {
    email: 'mudur@ornekpetrol.test',
    fullName: 'Zeynep Kaya',
    role: 'station_manager',
    stations: ['ANK01'],
  },
  {
    email: 'personel@ornekpetrol.test',
    fullName: 'Ali Çelik',
    role: 'employee',
    stations: ['ANK01'],
  },
  {
    email: 'personel2@ornekpetrol.test',
    fullName: 'Elif Şahin',
    role: 'employee',
    stations: ['ANK01', 'KOC01'],
  },
];

const PASSWORD_FILE = 'demo-password.txt';

/**
 * The demo password: DEMO_PASSWORD when set, else one drawn at the first start and kept in
 * DATA_DIR (readable by the owner only) so every later start prints the same one.
 */
export function demoPassword(ctx: ServerContext): string {
  // A configured password wins and is not written to the file, so one drawn earlier stays there
  // and returns once the setting is gone.
  if (ctx.settings.demoPassword !== null) return ctx.settings.demoPassword;
  const file = path.join(ctx.settings.dataDir, PASSWORD_FILE);
  if (fs.existsSync(file)) {
    // Trimming takes off the newline written below. A blank file counts as missing and gets a new
    // password.
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept !== '') return kept;
  }
  // 9 random bytes make exactly 12 base64url characters, with no padding.
  const drawn = crypto.randomBytes(9).toString('base64url');
  fs.writeFileSync(file, `${drawn}\n`, { mode: 0o600 });
  return drawn;
}

/**
 * Whether the demo administrator signs in with `password`, so the start-up banner never
 * prints a password that does not work (another DEMO_PASSWORD at the first start, say).
 */
export async function demoPasswordWorks(ctx: ServerContext, password: string): Promise<boolean> {
  const account = await ctx.store.users.findCredentials(DEMO_USERS[0]?.email ?? '');
  return account !== null && (await ctx.passwords.verify(password, account.passwordHash));
}

/**
 * Seeds the demo company when the database is empty; returns whether it did. Instances that
 * start together on one database take turns, so only the first finds it empty and seeds.
 */
export function seedDemo(ctx: ServerContext, password: string): Promise<boolean> {
  return ctx.store.exclusively('demo seeding', () => _seedWhenEmpty(ctx, password));
}

async function _seedWhenEmpty(ctx: ServerContext, password: string): Promise<boolean> {
  // The count has to run inside the exclusive section: checked before it, two instances could both
  // see zero and both seed. Any company at all, demo or not, stops the seeding.
  if ((await ctx.store.companies.count()) > 0) return false;
  // One hash serves all the users, and it is computed before the transaction opens so that the
  // slow hashing doesn't hold it open.
  const hash = await ctx.passwords.hash(password);
  const companyId = crypto.randomUUID();
  const stationIds = new Map<string, string>();
  const userIds = new Map<string, string>();
  const base = ctx.now().getTime();
  // Entries of one table are stamped a millisecond apart: the stations get base +0, +1 and +2 ms,
  // so sorting by creation time gives the order of the constants.
  const at = (offsetMs: number): string => new Date(base + offsetMs).toISOString();
  await ctx.store.transaction(async (tx) => {
    await tx.companies.insert({
      id: companyId,
      name: DEMO_COMPANY,
      plan: 'Standart',
      createdAt: at(0),
    });
    for (const [index, station] of DEMO_STATIONS.entries()) {
      const id = crypto.randomUUID();
      stationIds.set(station.code, id);
      await tx.stations.insert({
        id,
        companyId,
        station: { name: station.name, code: station.code, address: station.address },
        createdAt: at(index),
      });
    }
    // Runs after the station loop, which fills `stationIds`. A code not found there is dropped
    // from the user's list without an error.
    for (const [index, user] of DEMO_USERS.entries()) {
      const id = crypto.randomUUID();
      userIds.set(user.email, id);
      await tx.users.insert({
        id,
        companyId,
        user: {
          fullName: user.fullName,
          email: user.email,
          role: user.role,
          stationIds: user.stations.flatMap((code) => stationIds.get(code) ?? []),
        },
        passwordHash: hash,
        mustChangePassword: false,
        createdAt: at(index),
      });
    }
  });
  // Waits for the commit because it reads the users back through `ctx.store`, not through `tx`.
  await seedDemoReceipts(ctx, stationIds, userIds);
  return true;
}

/**
 * Creates each sample as its uploader, then applies a decision as the administrator where the
 * sample has one.
 */
async function seedDemoReceipts(
  ctx: ServerContext,
  stations: Map<string, string>,
  users: Map<string, string>,
): Promise<void> {
  // The figures agree with each other: 40.12 litres at 43.9 is 1761.268, rounded to 1761.27, and
  // the tax is a sixth of the total (20% VAT included), as in 1353 / 6 = 225.5.
  const samples = [
    {
      by: 'personel@ornekpetrol.test',
      station: 'ANK01',
      type: 'fuel',
      number: '0042',
      vendor: 'ÖRNEK PETROL KIZILAY',
      plate: '06 ABC 123',
      fuel: 'Motorin',
      liters: 40.12,
      price: 43.9,
      total: 1761.27,
      tax: 293.55,
    },
    {
      by: 'personel@ornekpetrol.test',
      station: 'ANK01',
      type: 'expense',
      number: '1187',
      vendor: 'ŞİRKET KIRTASİYE LTD.',
      total: 245.5,
      tax: 40.92,
    },
    {
      by: 'personel2@ornekpetrol.test',
      station: 'KOC01',
      type: 'fuel',
      number: '0311',
      vendor: 'ÖRNEK PETROL GEBZE',
      plate: '41 KL 5566',
      fuel: 'Benzin',
      liters: 30,
      price: 45.1,
      total: 1353,
      tax: 225.5,
    },
    {
      by: 'mudur@ornekpetrol.test',
      station: 'ANK01',
      type: 'expense',
      number: '7781',
      vendor: 'ÇAĞDAŞ TEMİZLİK',
      total: 890,
      tax: 148.33,
      status: 'approved',
    },
    {
      by: 'bolge@ornekpetrol.test',
      station: 'ANK02',
      type: 'other',
      number: '5520',
      vendor: 'ERYAMAN OTOPARK',
      total: 60,
      tax: 10,
      status: 'rejected',
      reason: 'Fiş okunaksız',
    },
    // Same number and total as the first one: lands in review as a possible duplicate.
    {
      by: 'personel2@ornekpetrol.test',
      station: 'ANK01',
      type: 'fuel',
      number: '0042',
      vendor: 'ÖRNEK PETROL KIZILAY',
      plate: '06 ABC 123',
      fuel: 'Motorin',
      liters: 40.12,
      price: 43.9,
      total: 1761.27,
      tax: 293.55,
    },
  ];
  for (const [index, sample] of samples.entries()) {
    const user = await ctx.store.users.loadCurrent(users.get(sample.by) ?? '');
    const admin = await ctx.store.users.loadCurrent(users.get('admin@ornekpetrol.test') ?? '');
    // A sample whose uploader or administrator can't be loaded is skipped, and the rest still go
    // in.
    if (user === null || admin === null) continue;
    // Spaces the receipts 37 minutes apart, all in the past and oldest first: with six samples,
    // the first is 222 minutes old and the last 37.
    const receiptDate = new Date(
      ctx.now().getTime() - (samples.length - index) * 37 * 60 * 1000,
    ).toISOString();
    // `index + 1` gives each sample its own photo, so even the last one, which repeats the first
    // one's fields, has different image bytes.
    const { receipt } = await createReceipt(ctx, user, {
      station_id: stations.get(sample.station),
      receipt_type: sample.type,
      receipt_number: sample.number,
      vendor_name: sample.vendor,
      vendor_tax_number: null,
      vehicle_plate: sample.plate ?? null,
      fuel_type: sample.fuel ?? null,
      fuel_liters: sample.liters ?? null,
      unit_price: sample.price ?? null,
      receipt_date: receiptDate,
      tax_amount: sample.tax,
      total_amount: sample.total,
      idempotency_key: crypto.randomUUID(),
      source: 'manual',
      image_base64: drawReceiptPng(index + 1).toString('base64'),
    });
    // Samples without a status keep the one `createReceipt` gave them.
    if (sample.status !== undefined) {
      await updateReceipt(ctx, admin, receipt.id, {
        status: sample.status,
        rejection_reason: sample.reason ?? null,
      });
    }
  }
}
