/**
 * Holds the SQLite schema as an ordered list of SQL steps; nothing here runs them. Step 1 creates
 * units, members, sessions and the event outbox, step 2 extends those tables and adds incidents
 * and their records, step 3 adds reviews, key sites, videos and imports, and step 4 adds one
 * index. Later steps alter or reference tables of earlier ones, so they work only in ascending
 * order. Deleting a unit cascades to its members, incidents and key sites, and an incident's
 * deletion to its entries, notes and timeline, provided foreign key enforcement is on for the
 * connection.
 */
export interface Migration {
  /** Applied in ascending order; never renumber or edit one that has shipped, add a new one. */
  version: number;
  /**
   * A label for people reading the list. No SQL statement depends on it, and the order of steps
   * comes from the version alone.
   */
  name: string;
  /**
   * Holds several statements, so it needs a call that executes a whole script, not one that
   * prepares a single statement. The statements carry no IF NOT EXISTS, so running a step twice
   * fails on the first table or index that already exists. They also contain no BEGIN or COMMIT,
   * which leaves it to the runner to make a step apply wholly or not at all. A NOT NULL column
   * added with ALTER TABLE must have a non-null default, because rows already stored need a value;
   * that is why members.updated_at defaults to 0.
   */
  sql: string;
}

/**
 * Several rules live only in these constraints. Step 2 fails if a unit already holds two members
 * of one name. Sessions from step 1 get a null session_id, which the unique index allows any
 * number of times. An image row references its site and version together, so the version must be
 * inserted first. member_reviews.member_id has no foreign key, so decisions outlive a deleted
 * member. An operation result is unique per member, operation and fingerprint, so one operation id
 * can store several answers. entries_inside_by_name covers only rows with a null exited_at, so a
 * query must include that condition to use it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'units, members, sessions, event outbox',
    sql: `
      CREATE TABLE units (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        unit_code TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE members (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'member',
        status TEXT NOT NULL DEFAULT 'active',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX members_by_unit ON members(unit_id);

      -- Only the SHA-256 of a session token is kept; the token itself exists on the phone alone.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY CHECK (length(token_hash) = 64),
        member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_member ON sessions(member_id);

      CREATE TABLE event_outbox (
        stream TEXT NOT NULL,
        seq INTEGER NOT NULL CHECK (seq > 0),
        event_id TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        aggregate_id TEXT,
        payload TEXT NOT NULL CHECK (json_valid(payload)),
        created_at INTEGER NOT NULL,
        UNIQUE (stream, seq)
      );
    `,
  },
  {
    version: 2,
    name: 'incidents, records, directory, settings, logs, operation results',
    sql: `
      -- Sign-in is by name, so one member record per name in a unit; applicants are members with status 'pending'.
      CREATE UNIQUE INDEX members_unit_name ON members(unit_id, name);
      ALTER TABLE members ADD COLUMN station_name TEXT;
      ALTER TABLE members ADD COLUMN phone TEXT;
      ALTER TABLE members ADD COLUMN apply_reason TEXT;
      ALTER TABLE members ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;

      -- session_id names a signed-in device without exposing the token hash.
      ALTER TABLE sessions ADD COLUMN session_id TEXT;
      ALTER TABLE sessions ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN device_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN platform TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      CREATE UNIQUE INDEX sessions_by_id ON sessions(session_id);

      ALTER TABLE event_outbox ADD COLUMN incident_id TEXT;
      ALTER TABLE event_outbox ADD COLUMN client_op_id TEXT;

      CREATE TABLE incidents (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        number TEXT NOT NULL,
        title TEXT,
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived')),
        version INTEGER NOT NULL DEFAULT 1,
        details TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details)),
        details_version INTEGER NOT NULL DEFAULT 0,
        details_updated_at INTEGER NOT NULL DEFAULT 0,
        key_site_link TEXT CHECK (key_site_link IS NULL OR json_valid(key_site_link)),
        key_site_link_revision INTEGER NOT NULL DEFAULT 0,
        created_by_member_id TEXT,
        created_at INTEGER NOT NULL,
        last_activity_at INTEGER NOT NULL,
        archived_at INTEGER,
        archived_by TEXT,
        auto_archived INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX incidents_by_unit ON incidents(unit_id, status, last_activity_at);

      CREATE TABLE entries (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        -- The phone's local id of an entry made without a network, so later offline operations find it.
        client_entry_id TEXT,
        name TEXT NOT NULL,
        pressure_mpa REAL,
        duration_min INTEGER NOT NULL,
        entry_at INTEGER NOT NULL,
        exit_at INTEGER NOT NULL,
        exited_at INTEGER,
        source TEXT NOT NULL,
        raw_text TEXT,
        cylinder_vol_l REAL,
        consumption_lpm REAL,
        consumption_actual_lpm REAL,
        pressure_at INTEGER NOT NULL,
        version INTEGER NOT NULL DEFAULT 1,
        created_by_member_id TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX entries_by_incident ON entries(incident_id, entry_at);
      CREATE UNIQUE INDEX entries_by_client_id ON entries(incident_id, client_entry_id) WHERE client_entry_id IS NOT NULL;

      CREATE TABLE notes (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        client_note_id TEXT,
        text TEXT NOT NULL,
        category TEXT NOT NULL,
        author TEXT NOT NULL,
        author_member_id TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX notes_by_incident ON notes(incident_id, created_at);

      CREATE TABLE incident_forces (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        station_id TEXT,
        unit_station_id TEXT,
        station_name TEXT NOT NULL,
        vehicle_count INTEGER NOT NULL DEFAULT 0,
        personnel_count INTEGER NOT NULL DEFAULT 0,
        vehicle_count_known INTEGER NOT NULL DEFAULT 1,
        personnel_count_known INTEGER NOT NULL DEFAULT 1,
        deployment_status TEXT NOT NULL DEFAULT 'deployed',
        information_source TEXT NOT NULL DEFAULT 'manual',
        merge_history TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(merge_history)),
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX forces_by_incident ON incident_forces(incident_id, created_at);

      CREATE TABLE incident_timeline (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        occurred_at INTEGER NOT NULL,
        recorded_at INTEGER NOT NULL,
        actor_name TEXT,
        source TEXT NOT NULL DEFAULT 'online',
        revision_of TEXT,
        text TEXT NOT NULL,
        client_op_id TEXT,
        payload TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(payload))
      );
      CREATE INDEX timeline_by_incident ON incident_timeline(incident_id, occurred_at);

      -- The fire-station directory of the unit's area, and the unit's own stations.
      CREATE TABLE stations (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX stations_by_unit ON stations(unit_id, sort_order);

      CREATE TABLE unit_stations (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (unit_id, name)
      );

      CREATE TABLE firefighters (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT 'user',
        created_by_member_id TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (unit_id, name)
      );

      CREATE TABLE hotwords (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        word TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT 'user',
        created_by_member_id TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (unit_id, word)
      );

      CREATE TABLE user_settings (
        member_id TEXT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        settings TEXT NOT NULL CHECK (json_valid(settings)),
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE client_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        entry TEXT NOT NULL CHECK (json_valid(entry))
      );
      CREATE INDEX client_logs_by_unit ON client_logs(unit_id, id);

      -- The first answer to each operation of a member, replayed when the same operation comes again. The
      -- fingerprint names what the operation acts on, since one voice operation id may cover several records.
      CREATE TABLE op_results (
        member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        op_id TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL CHECK (json_valid(body)),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, op_id, fingerprint)
      );
    `,
  },
  {
    version: 3,
    name: 'administration, key sites, video resources, briefing imports, observations',
    sql: `
      ALTER TABLE unit_stations ADD COLUMN aliases TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(aliases));

      -- One row per decision on an application to join, kept after the member record changes again.
      CREATE TABLE member_reviews (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        member_id TEXT NOT NULL,
        real_name TEXT NOT NULL,
        station_name TEXT,
        apply_reason TEXT,
        review_status TEXT NOT NULL CHECK (review_status IN ('approved', 'rejected')),
        reviewer_member_id TEXT,
        reviewer_name TEXT NOT NULL,
        reviewed_at INTEGER NOT NULL
      );
      CREATE INDEX member_reviews_by_unit ON member_reviews(unit_id, reviewed_at);

      -- A web back-office login waiting for a phone to confirm it. Only the SHA-256 of the scan code is kept.
      CREATE TABLE admin_login_challenges (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        scan_hash TEXT NOT NULL CHECK (length(scan_hash) = 64),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'cancelled')),
        expires_at INTEGER NOT NULL,
        decided_by_member_id TEXT,
        decided_at INTEGER,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE key_sites (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        short_name TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        district TEXT NOT NULL DEFAULT '',
        site_type TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        published_version INTEGER NOT NULL DEFAULT 0,
        published_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX key_sites_by_unit ON key_sites(unit_id, district, name);

      CREATE TABLE key_site_versions (
        site_id TEXT NOT NULL REFERENCES key_sites(id) ON DELETE CASCADE,
        version INTEGER NOT NULL CHECK (version > 0),
        published_at INTEGER NOT NULL,
        profile TEXT NOT NULL CHECK (json_valid(profile)),
        content TEXT NOT NULL CHECK (json_valid(content)),
        attachments TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(attachments)),
        PRIMARY KEY (site_id, version)
      );

      -- Page images and map tiles of a version's attachments, by their path inside the attachment.
      CREATE TABLE key_site_images (
        site_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        attachment_id TEXT NOT NULL,
        path TEXT NOT NULL,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (site_id, version, attachment_id, path),
        FOREIGN KEY (site_id, version) REFERENCES key_site_versions(site_id, version) ON DELETE CASCADE
      );

      CREATE TABLE video_resources (
        id TEXT PRIMARY KEY,
        unit_id TEXT NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        stream_url TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX video_resources_by_unit ON video_resources(unit_id, sort_order, created_at);

      CREATE TABLE incident_imports (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        source TEXT NOT NULL CHECK (source IN ('images', 'text')),
        status TEXT NOT NULL,
        draft TEXT CHECK (draft IS NULL OR json_valid(draft)),
        created_by_member_id TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX incident_imports_by_incident ON incident_imports(incident_id, created_at);

      -- The uploaded images are temporary: they are dropped when the task is applied or cancelled.
      CREATE TABLE incident_import_pages (
        import_id TEXT NOT NULL REFERENCES incident_imports(id) ON DELETE CASCADE,
        page_index INTEGER NOT NULL CHECK (page_index > 0),
        status TEXT NOT NULL,
        text TEXT,
        image BLOB,
        image_type TEXT,
        result TEXT CHECK (result IS NULL OR json_valid(result)),
        error TEXT,
        PRIMARY KEY (import_id, page_index)
      );

      CREATE TABLE incident_observations (
        id TEXT PRIMARY KEY,
        incident_id TEXT NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        transcript TEXT NOT NULL,
        source_type TEXT NOT NULL,
        captured_at INTEGER NOT NULL,
        media_ref TEXT,
        structured TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(structured)),
        author_member_id TEXT,
        author_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX incident_observations_by_incident ON incident_observations(incident_id, captured_at);
    `,
  },
  {
    version: 4,
    name: 'the people inside by name',
    sql: `
      -- Every new entry asks whether the same name is still inside: found here, not by reading the incident's entries one by one.
      CREATE INDEX entries_inside_by_name ON entries(incident_id, name, entry_at) WHERE exited_at IS NULL;
    `,
  },
];
