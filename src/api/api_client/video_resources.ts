import { StateError } from '../../platform/foundation/errors';
import { isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { VideoResource, isPlayableStreamUrl } from '../../models/video_resources';
import type { ApiClient } from '../api_client';
import { ApiException } from './exceptions';
import { pathId } from './request';

// The unit's video feeds.

const UNPLAYABLE_STREAM_URL = '视频流地址无效，仅支持 http 或 https 地址';

export async function videoResourceAccess(c: ApiClient): Promise<JsonObject> {
  return c._importJson('/api/video-resources/access');
}

export interface VideoResourceListOptions {
  readonly includeInactive?: boolean;
  /**
   * Keeps feeds whose stored address is not http(s), for the administrators'
   * list only, which never plays them: without them such a feed could be
   * neither fixed nor switched off. Every other list drops them.
   */
  readonly includeUnplayable?: boolean;
}

export async function fetchVideoResources(c: ApiClient, options: VideoResourceListOptions = {}): Promise<VideoResource[]> {
  const reply = await c._importJson(
    options.includeInactive ? '/api/video-resources?include_inactive=1' : '/api/video-resources',
  );
  const resources = reply['resources'];
  if (resources === undefined || resources === null) return [];
  if (!Array.isArray(resources)) throw new TypeError('"resources": expected a JSON array');
  return resources
    .filter(isJsonObject)
    .map((item) => VideoResource.fromJson(item))
    .filter((resource) => options.includeUnplayable === true || resource.playable);
}

export interface AddVideoResourceArgs {
  active: boolean;
  description: string;
  name: string;
  streamUrl: string;
}

export async function addVideoResource(c: ApiClient, args: AddVideoResourceArgs): Promise<VideoResource> {
  const streamUrl = playableStreamUrl(args.streamUrl);
  const reply = await c._importJson('/api/video-resources', {
    method: 'POST',
    body: { name: args.name.trim(), stream_url: streamUrl, description: args.description.trim(), active: args.active },
  });
  return playableResource(reply);
}

export async function updateVideoResource(
  c: ApiClient,
  resourceId: string,
  active: boolean,
  expectedVersion: number,
  changes: { name?: string | null; streamUrl?: string | null; description?: string | null } = {},
): Promise<VideoResource> {
  const body: JsonObject = { expected_version: expectedVersion };
  if (changes.name != null) body['name'] = changes.name.trim();
  if (changes.streamUrl != null) body['stream_url'] = playableStreamUrl(changes.streamUrl);
  if (changes.description != null) body['description'] = changes.description.trim();
  body['active'] = active;
  const reply = await c._importJson(`/api/video-resources/${pathId(resourceId)}`, { method: 'PATCH', body });
  // A feed switched on or off without a new address keeps the one it had,
  // which may be one stored before addresses were checked.
  return changes.streamUrl != null ? playableResource(reply) : VideoResource.fromJson(reply);
}

/** The trimmed stream address, refused before any request unless it is http or https. */
function playableStreamUrl(streamUrl: string): string {
  const trimmed = streamUrl.trim();
  if (!isPlayableStreamUrl(trimmed)) throw new StateError(UNPLAYABLE_STREAM_URL);
  return trimmed;
}

/** A resource read back from the backend, which must not carry an address the player must not be given. */
function playableResource(reply: JsonObject): VideoResource {
  const resource = VideoResource.fromJson(reply);
  if (!resource.playable) throw new ApiException(UNPLAYABLE_STREAM_URL, { code: 'INVALID_RESPONSE_SHAPE' });
  return resource;
}
