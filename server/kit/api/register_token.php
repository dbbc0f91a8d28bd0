<?php

declare(strict_types=1);

// Records which push token belongs to which user. Only the user's own session may do that:
// whoever registers a token for a user receives that user's notifications.

require_once dirname(__DIR__) . '/porthole.php';

use const Porthole\{SESSION_NAME, TOKEN_PATTERN, TOKENS_PER_USER, USER_ID_BYTES};
use function Porthole\{allow_methods, db, note_session_token, refuse_other_sites, require_fields, respond_json, resume_session, save_token, session_user};

allow_methods('POST');
refuse_other_sites();
$fields = require_fields(['user_id' => USER_ID_BYTES, 'token' => 512, 'platform' => 32]);
if (preg_match(TOKEN_PATTERN, $fields['token']) !== 1) {
    respond_json(400, ['error' => 'not a push token: token']);
}
if (!isset($_COOKIE[SESSION_NAME])) {
    respond_json(401, ['error' => 'a session cookie is required']);
}
if (!resume_session()) {
    respond_json(403, ['error' => 'unknown session']);
}
$user = session_user();
if ($user === null) {
    respond_json(403, ['error' => 'the session has no logged-in user']);
}
if ((string) $user !== $fields['user_id']) {
    respond_json(403, ['error' => 'the session belongs to another user']);
}
// The session's logout unregisters the device again.
note_session_token($fields['token']);
session_write_close();
save_token(db(), $fields['user_id'], $fields['token'], $fields['platform'], TOKENS_PER_USER);
respond_json(200, ['registered' => true]);
