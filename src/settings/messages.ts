// The settings screens' dialog messages.
import { zh } from '../shared/i18n/zh';
export const MSG_INVALID_NUMBER = zh.settings.invalidNumber;
export const MSG_POSITIVE_INTEGER = zh.settings.positiveInteger;
export const MSG_MAX_ABOVE_MIN = zh.settings.maxAboveMin;
