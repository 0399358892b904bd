// A broker's numeric answers (CONNACK codes of MQTT 3.1.1, reason codes of MQTT 5) in the person's
// words, and which refused publishes no retry mends.
import { t } from '../shared/i18n';

/** The words for each code a broker may answer with; an unknown one is named by its number. */
export function brokerReasonWords(code: number): string {
  switch (code) {
    case 1:
    case 0x84:
      return t('forward.reasonProtocol');
    case 2:
    case 0x85:
      return t('forward.reasonClientId');
    case 3:
    case 0x88:
      return t('forward.reasonUnavailable');
    case 4:
    case 0x86:
    case 0x8c:
      return t('forward.reasonCredentials');
    case 5:
    case 0x87:
      return t('forward.reasonNotAuthorized');
    case 0x80:
      return t('forward.reasonUnspecified');
    case 0x81:
    case 0x82:
      return t('forward.reasonProtocolError');
    case 0x83:
      return t('forward.reasonImplementation');
    case 0x89:
      return t('forward.reasonBusy');
    case 0x8a:
      return t('forward.reasonBanned');
    case 0x90:
      return t('forward.reasonTopicInvalid');
    case 0x91:
      return t('forward.reasonPacketIdInUse');
    case 0x95:
      return t('forward.reasonTooLarge');
    case 0x97:
      return t('forward.reasonQuota');
    case 0x99:
      return t('forward.reasonPayloadFormat');
    case 0x9a:
      return t('forward.reasonRetain');
    case 0x9b:
      return t('forward.reasonQos');
    case 0x9c:
    case 0x9d:
      return t('forward.reasonMoved');
    case 0x9f:
      return t('forward.reasonRate');
    default:
      return t('forward.reasonCode', { code: `0x${code.toString(16).padStart(2, '0')}` });
  }
}

/**
 * A refusal the same settings meet again on every retry: not authorized for the topic, or a topic
 * name the broker will not take. The others (quota, a busy server) may pass.
 */
export function publishRefusalIsFinal(code: number): boolean {
  return code === 0x87 || code === 0x90;
}
