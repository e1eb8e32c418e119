export {
  AppError,
  findAppError,
  hasAppErrorCode,
  isAppError,
  isShownToUsers,
  messageOf,
  toShownError,
  type AppErrorCode,
  type AppErrorContext,
  type PlainAppErrorCode,
} from './app-error';
export { APP_ERROR_MESSAGES } from './messages';
