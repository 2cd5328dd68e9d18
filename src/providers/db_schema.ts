// The local database's file name, version and tables, as stored on every device.

export const DATABASE_NAME = 'norvel.db';
export const SCHEMA_VERSION = 1;

export const CREATE_PENDING_COMMAND =
  'CREATE TABLE pending_command (id        TEXT PRIMARY KEY,cmd       TEXT,status    TEXT,date      INTEGER,date_orig INTEGER,text      TEXT)';
export const CREATE_SERVICES =
  'CREATE TABLE services (id           INTEGER PRIMARY KEY,nombre       TEXT,telefono     TEXT,tiempo       TEXT,estado       INTEGER,placa        TEXT,destino      TEXT,estadoNombre TEXT,creacion     TEXT,finalizacion TEXT,conductor    TEXT)';
export const CREATE_DIRECCIONES =
  'CREATE TABLE direcciones (id          TEXT PRIMARY KEY,creacion    INTEGER,direccion   TEXT,description TEXT,tipo        TEXT,latitud     TEXT,longitud    TEXT,solicitud   INTEGER )';

/** The tables of the database; `delete` accepts no other name. */
export type DbTable = 'pending_command' | 'services' | 'direcciones';
export const TABLES: readonly string[] = ['pending_command', 'services', 'direcciones'] satisfies DbTable[];
