// The records of the field, by topic; importers may name the topic file itself.
export * from './parse_result';
export * from './entry';
export * from './air_time';
export * from './incident';
export * from './force';
export * from './incident_log';
export * from './voice_roster';
export * from './assistant_answers';
export * from './place';
export { readEachOf } from './json_read';
