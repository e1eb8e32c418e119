export {
  AppError,
  hasAppErrorCode,
  isAppError,
  messageOf,
  type AppErrorCode,
  type AppErrorContext,
} from './app-error';
export { APP_ERROR_MESSAGES } from './messages';
