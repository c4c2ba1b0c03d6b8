// Imported before Parse Server: its logger starts at load time and would create ./logs in the
// working folder. Log files go to DATA_DIR/logs instead, once the options are known.
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';
