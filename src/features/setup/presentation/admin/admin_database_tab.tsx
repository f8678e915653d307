/*
 * Lets an administrator count and browse the local tables, export them as JSON or as a database
 * file, and leave kiosk mode. Selecting the tab starts a count, the counts produce one card per
 * table, and opening a card fetches its first rows and keeps them for later openings. Table reads
 * go through services.rawSelect and finished files through services.shareFile. Export results and
 * read errors share one status line, while the kiosk messages appear as notices. The work is
 * asynchronous and can outlast the tab, so the open flag is checked before a late result touches
 * state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RawRow } from '../../../../infrastructure/database/database_session';
import { confirmAdminAction } from './admin_confirm_dialog';
import { showAdminNotice } from './admin_notice';
import type { AdminOwnTabProps } from './admin_own_tab_props';
import { errorText } from './admin_sync_model';
import {
  allRows,
  allTablesDump,
  countTables,
  DATABASE_LOCATION,
  DATABASE_TEXTS as T,
  exportFileNames,
  firstRows,
  isErrorStatus,
  kilobytes,
  toIndentedJson,
  utf8,
} from './admin_database_model';

const JSON_TYPE = 'application/json';
const DB_TYPE = 'application/vnd.sqlite3';

/** The fourth tab: a look into the local tables, their exports, and the way out of kiosk mode. */
export function AdminDatabaseTab({ services, selection }: AdminOwnTabProps) {
  // An empty map means no count has succeeded yet: it lets the selection effect start one and
  // shows the "no tables" text. The map's insertion order is also the order of the cards.
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  // A missing entry means the rows have not been fetched, whereas an empty array means the table
  // was read and held none; the card draws the two differently.
  const [loadedRows, setLoadedRows] = useState<ReadonlyMap<string, RawRow[]>>(new Map());
  const [openTables, setOpenTables] = useState<ReadonlySet<string>>(new Set());
  // Set only while counting. It disables the export and refresh buttons above the list and
  // replaces the cards with a spinner; the exports themselves do not set it.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // A ref and not state, so that an async function started in an earlier render still reads the
  // current value after its await.
  const open = useRef(true);
  // Mirrors counts for the selection effect, which can then test the size without depending on
  // counts and running again whenever they change.
  const countsRef = useRef(counts);
  countsRef.current = counts;

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Keeps its identity while services stays the same. An inline function would change
  // loadTableCounts on each render and rerun the selection effect, which would count again and
  // again as long as counting fails.
  const select = useCallback((sql: string) => services.rawSelect(sql), [services]);

  // countTables returns all the counts or throws, so a failed refresh leaves the previous cards in
  // place under the error line.
  const loadTableCounts = useCallback(async () => {
    setBusy(true);
    setStatus(null);
    try {
      const next = await countTables(select);
      if (!open.current) return;
      setCounts(next);
      setBusy(false);
    } catch (error) {
      if (!open.current) return;
      setBusy(false);
      setStatus(T.errorPrefix + errorText(error));
    }
  }, [select]);

  // Each tap on the tab's chip counts the tables, unless they are counted already.
  useEffect(() => {
    // A failed first count leaves the map empty, so the next change of selection tries again.
    if (selection > 0 && countsRef.current.size === 0) void loadTableCounts();
  }, [selection, loadTableCounts]);

  const loadTableRows = async (table: string) => {
    try {
      const rows = await firstRows(select, table);
      if (!open.current) return;
      // Copies the latest map instead of the one from this render, so two tables loading at the
      // same time both keep their rows. The new Map is also what makes React see a change.
      setLoadedRows((current) => new Map(current).set(table, rows));
    } catch (error) {
      if (open.current) setStatus(T.errorPrefix + errorText(error));
    }
  };

  // Closing a card keeps its rows, so opening it again reads nothing. After a failed read no entry
  // was stored, and reopening runs the query again.
  const toggle = (table: string) => {
    if (openTables.has(table)) {
      setOpenTables((current) => {
        const next = new Set(current);
        next.delete(table);
        return next;
      });
      return;
    }
    setOpenTables((current) => new Set(current).add(table));
    if (!loadedRows.has(table)) void loadTableRows(table);
  };

  const report = (text: string) => {
    if (open.current) setStatus(text);
  };

  const exportTableJson = async (table: string) => {
    try {
      // Reads the table afresh, because the rows held for the card stop at 50.
      const rows = await allRows(select, table);
      await services.shareFile(utf8(toIndentedJson(rows)), exportFileNames.table(table, Date.now()), JSON_TYPE);
      report(T.tableExported(table, rows.length));
    } catch (error) {
      report(T.exportErrorPrefix + errorText(error));
    }
  };

  const exportAllJson = async () => {
    try {
      const text = await allTablesDump(select);
      await services.shareFile(utf8(text), exportFileNames.all(Date.now()), JSON_TYPE);
      report(T.allExported);
    } catch (error) {
      report(T.exportErrorPrefix + errorText(error));
    }
  };

  const exportDbFile = async () => {
    try {
      // A copy the database worker takes between two statements, never the live file: a file
      // read while a sale commits could be torn.
      const bytes = await services.exportDatabaseFile();
      // An empty result stands for a database file that was not found, so no file is shared and
      // the status says where it was expected.
      if (bytes.length === 0) {
        report(T.dbNotFound(DATABASE_LOCATION));
        return;
      }
      await services.shareFile(bytes, exportFileNames.database(Date.now()), DB_TYPE);
      report(T.dbExported(kilobytes(bytes.length)));
    } catch (error) {
      report(T.errorPrefix + errorText(error));
    }
  };

  const exitKiosk = async () => {
    const confirmed = await confirmAdminAction({ title: T.kioskTitle, text: T.kioskText, cancel: T.cancel, confirm: T.kioskConfirm });
    if (!confirmed) return;
    // A plain browser has no kiosk side to tell: its kiosk mode belongs to the browser's launch.
    const handled = services.hasKioskHandler();
    await services.disableKiosk();
    if (!open.current) return;
    // The browser explanation is a longer text, so it stays for 6 seconds instead of the default.
    if (handled) showAdminNotice(T.kioskLeft, 'success');
    else showAdminNotice(T.kioskBrowser, 'info', 6000);
  };

  return (
    <>
      <button type="button" className="pos-button admin-button admin-button--danger-outline admin-button--wide" onClick={() => void exitKiosk()}>
        <span aria-hidden="true">🔓</span> {T.exitKiosk}
      </button>
      <div className="admin-row">
        <button type="button" className="pos-button admin-button" disabled={busy} onClick={() => void exportDbFile()}>
          <span aria-hidden="true">🗜</span> {T.exportDb}
        </button>
        <button type="button" className="pos-button admin-button" disabled={busy} onClick={() => void exportAllJson()}>
          <span aria-hidden="true">⤓</span> {T.exportJson}
        </button>
        <button type="button" className="pos-button admin-button" disabled={busy} onClick={() => void loadTableCounts()}>
          <span aria-hidden="true">↻</span> {T.refresh}
        </button>
      </div>
      {status !== null && (
        <div className={`admin-status ${isErrorStatus(status) ? 'admin-status--error' : 'admin-status--ok'}`} role="status" data-testid="database-status">
          {status}
        </div>
      )}
      <h2 className="admin-heading">{T.tables}</h2>
      {busy ? (
        <div className="admin-center">
          <span className="admin-spinner-dark" role="progressbar" aria-label="Chargement" />
        </div>
      ) : counts.size === 0 ? (
        <p className="admin-muted">{T.noTables}</p>
      ) : (
        [...counts].map(([table, count]) => (
          <TableCard
            key={table}
            table={table}
            count={count}
            isOpen={openTables.has(table)}
            rows={loadedRows.get(table)}
            onToggle={() => toggle(table)}
            onExport={() => void exportTableJson(table)}
          />
        ))
      )}
    </>
  );
}

interface TableCardProps {
  table: string;
  count: number;
  isOpen: boolean;
  rows: RawRow[] | undefined;
  onToggle(): void;
  onExport(): void;
}

/**
 * Keeps no state of its own: the tab decides whether it is open and supplies the rows. The count
 * and the rows come from separate reads, so a table counted at 120 shows "50 / 120 lignes (max
 * 50)".
 */
function TableCard({ table, count, isOpen, rows, onToggle, onExport }: TableCardProps) {
  return (
    <section className="admin-card admin-table-card" aria-label={table} data-testid={`table-${table}`}>
      <div className="admin-table-card__header">
        <button type="button" className="admin-table-card__toggle" aria-expanded={isOpen} onClick={onToggle}>
          <span aria-hidden="true">{isOpen ? '▲' : '▼'}</span>
          <span className="admin-table-card__name">{table}</span>
          <span className="admin-table-card__count" data-testid="row-count">
            {count}
          </span>
        </button>
        <button
          type="button"
          className="pos-button admin-button"
          title={T.exportJson}
          aria-label={`${T.exportJson} ${table}`}
          disabled={count <= 0}
          onClick={onExport}
        >
          ⤓
        </button>
      </div>
      {isOpen && (
        <div className="admin-table-card__body">
          {rows === undefined ? (
            <span className="admin-spinner-dark" role="progressbar" aria-label="Chargement" />
          ) : rows.length === 0 ? (
            <p className="admin-muted">{T.empty}</p>
          ) : (
            <>
              <p className="admin-card__line">{T.loadedLine(rows.length, count)}</p>
              <pre className="admin-mono">{toIndentedJson(rows)}</pre>
            </>
          )}
        </div>
      )}
    </section>
  );
}
