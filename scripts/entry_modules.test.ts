import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleImports, root, sourceFiles, staticClosure } from './module_graph';

// What the first screen's script is made of: every module the entry evaluates before it runs. The gate and a
// guest's home draw without the signed-in member's services; those load when a session needs them.

const ENTRY = 'src/main.tsx';

describe('the entry script', () => {
  const graph = moduleImports(sourceFiles(path.join(root, 'src')));
  const entry = staticClosure(graph, [ENTRY]);

  it('follows static imports and re-exports, not a lazy import()', () => {
    const fixture = new Map([
      ['a', { static: new Set(['b']), lazy: new Set(['c']) }],
      ['b', { static: new Set(['d']), lazy: new Set<string>() }],
      ['c', { static: new Set(['e']), lazy: new Set<string>() }],
    ]);
    expect([...staticClosure(fixture, ['a'])].sort()).toEqual(['a', 'b', 'd']);
  });

  it.each([
    // the realtime link
    'src/services/sync_coordinator.ts',
    'src/services/realtime_sync_client.ts',
    // what the link's snapshots, events and state do to the controller, and the reducer it reads rosters with
    'src/state/app_controller/sync_event_application.ts',
    'src/services/sync_reducer.ts',
    // speech, parsing and the assistant, with the kept conversations
    'src/state/app_controller/voice_assistant.ts',
    'src/services/chat_history.ts',
    // the sign-in and the application for membership
    'src/state/app_controller/sign_in.ts',
    // the administration capability and the member review
    'src/state/app_controller/admin_review.ts',
    // choosing, changing and leaving incidents
    'src/state/app_controller/incidents.ts',
    // the offline queue
    'src/services/offline_queue.ts',
    // the backend client's requests (its core stays: the shell holds a client from the start)
    'src/api/api_client/operations.ts',
    'src/api/api_client/entries.ts',
    'src/api/api_client/incidents.ts',
    'src/api/api_client/session.ts',
    'src/api/api_client/members.ts',
    'src/api/api_client/sync.ts',
    // the alarm's notifications and loop, and speech: loaded when idle after the first paint, at the
    // latest with the threshold ticker
    'src/services/alarm_service.ts',
    'src/services/tts_service.ts',
    // the keep-alive's browser service, the database worker's driver, the browser's sockets
    'src/platform/media/foreground_service_browser.ts',
    'src/platform/storage/sqlite_browser.ts',
    'src/platform/net/web_socket_browser.ts',
    // the diagnostic log's files
    'src/services/diagnostic_log_files.ts',
    // the key sites' recents (a revocation clears them through key_site_recents_clearing.ts), the
    // assistant's prompt rules (with the answer stream) and the settings sync (loaded with its call)
    'src/services/key_site_recents.ts',
    'src/api/api_client/prompt_rules.ts',
    'src/state/app_controller/settings_sync.ts',
    // the floating and full-screen video, with the home parts
    'src/pages/video/video_shell_parts.tsx',
    // the gate: sign-in, the application waiting for approval, the choice of an incident (a chunk asked for
    // as the entry starts, drawn once start-up settles on it)
    'src/pages/gate/incident_selection_overlay.tsx',
    'src/pages/gate/incident_selection_flow.ts',
    'src/pages/gate/incident_selection_auth_view.tsx',
    'src/pages/gate/incident_selection_choice_view.tsx',
    'src/theme/app_widgets.tsx',
    'src/ui/text_field.tsx',
    // the records only lazy screens and operations read: the entry names the topic files it needs, as the
    // records' index would keep every record any chunk reads in the entry
    'src/models/models.ts',
    'src/models/assistant_answers.ts',
    'src/models/place.ts',
    'src/models/parse_result.ts',
  ])('leaves out %s', (module) => {
    expect(graph.has(module)).toBe(true);
    expect(entry.has(module)).toBe(false);
  });

  it('digests the logs\' texts without @noble/hashes, which stays with the model files\' and updates\' digests', () => {
    const importers = [...entry].filter((module) => /from '@noble\/hashes/.test(fs.readFileSync(path.join(root, module), 'utf8')));
    expect(importers).toEqual([]);
  });
});
