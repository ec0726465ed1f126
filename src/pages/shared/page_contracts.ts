import type { Ref } from 'react';
import type { Incident } from '../../models/models';
import type { AppController } from '../../state/app_controller';
import type { VideoPlaybackSession } from '../../services/video_playback_session';

/** What the root view reaches on the home page through its handle. */
export interface HomePageState {
  beginRecording(): Promise<void>;
  finishRecording(): Promise<void>;
  _createIncident(): Promise<void>;
  _selectIncident(incident: Incident): Promise<void>;
}

export interface HomePageProps {
  controller: AppController;
  autoStartRecording: boolean;
  onAutoStartConsumed: () => void;
  onRecordingChanged: (recording: boolean) => void;
  onBusyChanged: (busy: boolean) => void;
  onRouteNote: (text: string) => void | Promise<void>;
  onRouteAsk: (text: string) => void;
  onOpenBoard: () => void;
  videoSession: VideoPlaybackSession;
  onReturnHome: () => void;
  ref?: Ref<HomePageState>;
}

/** What the root view reaches on the assistant page through its handle. */
export interface ChatPageState {
  beginRecording(): Promise<void>;
  finishRecording(): Promise<void>;
  submitQuestion(text: string): Promise<void>;
}

export interface ChatPageProps {
  controller: AppController;
  onBack: () => void;
  onRecordingChanged: (recording: boolean) => void;
  onBusyChanged: (busy: boolean) => void;
  onStreamingChanged: (streaming: boolean) => void;
  answerTimeoutMs: number;
  ref?: Ref<ChatPageState>;
}

export interface BoardPageProps {
  controller: AppController;
  onGoVoice: () => void;
}

export interface MembershipApplicationInput {
  applyReason?: string;
  phone?: string;
  stationName?: string;
}

/** Inputs of the selection overlay, built fresh by the root view while the gate is closed. */
export interface IncidentSelectionOverlayProps {
  requireAuthentication: boolean;
  activeIncidents: readonly Incident[];
  syncing: boolean;
  onEnterWithoutIncident: () => void;
  /** Absent when the settings link must not be offered. */
  onOpenSettings?: () => void;
  onSelectIncident: (incident: Incident) => Promise<void>;
  onCreateIncident: () => Promise<void>;
  onAuthenticate: (unitName: string, realName: string, unitCode: string) => Promise<void>;
  onGuestMode: () => Promise<void>;
  onSubmitApplication: (
    unitName: string,
    realName: string,
    unitCode: string,
    optional: MembershipApplicationInput,
  ) => Promise<void>;
}
