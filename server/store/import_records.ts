import type { Db } from './db';

interface AppliedRow {
  id: string;
  source: 'images' | 'text';
  actor_name: string | null;
}

interface PageTextRow {
  page_index: number;
  text: string | null;
}

/**
 * The briefing imports applied to an incident, oldest first, as the details
 * document lists them: the source, who applied it and the text of each page
 * (pasted, or read off the photo).
 */
export function appliedImportRecords(db: Db, incidentId: string): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT i.id, i.source,
              (SELECT t.actor_name FROM incident_timeline t
                WHERE t.incident_id = i.incident_id AND t.type = 'import_applied'
                  AND json_extract(t.payload, '$.import_id') = i.id
                ORDER BY t.recorded_at LIMIT 1) AS actor_name
         FROM incident_imports i
        WHERE i.incident_id = ? AND i.status = 'applied'
        ORDER BY i.updated_at, i.rowid`,
    )
    .all(incidentId) as AppliedRow[];
  const pages = db.prepare('SELECT page_index, text FROM incident_import_pages WHERE import_id = ? ORDER BY page_index');
  return rows.map((row) => ({
    id: row.id,
    source: row.source,
    actor_name: row.actor_name ?? '',
    pages: (pages.all(row.id) as PageTextRow[]).map((page) => ({ index: page.page_index, raw_text: page.text ?? '' })),
  }));
}
