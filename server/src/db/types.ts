import type { Kysely } from 'kysely';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Schema } from './schema.ts';

/** The service's database, or a transaction on it: every domain function takes one of these. */
export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string | null;
  poolSize?: number;
  /** Work done once at start, after the migrations and before any process serves (seeding). */
  prepare?: (db: Db) => Promise<void>;
  /** SQLite: refuse a file that SQLite finds damaged (done once per start, by the primary). */
  checkIntegrity?: boolean;
}

export interface Store {
  db: Db;
  engine: Engine;
  /** PostgreSQL only: the pool behind `db`, for the connections that hold session locks. */
  pool: pg.Pool | null;
  /** PostgreSQL only: the address, for connections of their own (never logged: it may hold a password). */
  url: string | null;
  /** SQLite only: the one connection that writes, whose changes the process hears (change_notices.ts). */
  writer?: Database.Database;
  close(): Promise<void>;
}
