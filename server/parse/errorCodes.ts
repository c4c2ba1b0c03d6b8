/**
 * Parse's error codes that the server answers or reads itself, by the names `Parse.Error` gives
 * them, so that an answer made in front of Parse Server reads as one of its own.
 */
export const ParseErrorCode = {
  OTHER_CAUSE: -1,
  INTERNAL_SERVER_ERROR: 1,
  CONNECTION_FAILED: 100,
  OBJECT_NOT_FOUND: 101,
  INVALID_QUERY: 102,
  INVALID_JSON: 107,
  INCORRECT_TYPE: 111,
  OBJECT_TOO_LARGE: 116,
  OPERATION_FORBIDDEN: 119,
  FILE_SAVE_ERROR: 130,
  DUPLICATE_VALUE: 137,
  SCRIPT_FAILED: 141,
  VALIDATION_ERROR: 142,
  DUPLICATE_REQUEST: 159,
} as const;
