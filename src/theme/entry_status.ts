import { AppColors } from './app_theme';
import type { AppIconName } from './app_icon';

/** How one entry status key ("normal", "warn", "alarm", "timeout") is shown. */
export interface StatusPresentation {
  /** The status colour, a CSS value: fills, bars, borders. */
  readonly color: string;
  /** Text and figures in the status colour on a light surface (darker than `color`, the same hue). */
  readonly text: string;
  readonly label: string;
  readonly icon: AppIconName;
  /** Alarm and timeout: the card pulses and the entry sorts first. */
  readonly urgent: boolean;
  /** Text and icons on a surface filled with `color`. */
  readonly foreground: string;
}

export const StatusPresentation = {
  /** The presentation of a status key; anything unknown, "" included, reads as a timeout. */
  of(key: string | null | undefined): StatusPresentation {
    switch (key) {
      case 'normal':
        return { color: AppColors.safe, text: AppColors.safeText, label: '安全', icon: 'ri-checkbox-circle-fill', urgent: false, foreground: AppColors.textPrimary };
      case 'warn':
        return { color: AppColors.caution, text: AppColors.cautionText, label: '注意', icon: 'ri-alert-fill', urgent: false, foreground: AppColors.textPrimary };
      case 'alarm':
        return { color: AppColors.alarm, text: AppColors.alarmText, label: '报警', icon: 'ri-notification-3-fill', urgent: true, foreground: AppColors.onStatus };
      default:
        return { color: AppColors.timeout, text: AppColors.timeoutText, label: '超时', icon: 'timer-off', urgent: true, foreground: AppColors.onStatus };
    }
  },
};
