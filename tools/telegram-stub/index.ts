export {
  startTelegramStub,
  type RecordedMessage,
  type SentMessage,
  type TelegramStub,
  type TelegramStubOptions,
} from './telegram-stub';
