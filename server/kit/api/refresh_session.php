<?php

declare(strict_types=1);

// Moves a logged-in session to a new id and hands that id to the app. The old id keeps working
// for a short grace period, and refreshing it again in that time answers the same new id.

require_once dirname(__DIR__) . '/porthole.php';

use const Porthole\SESSION_NAME;
use function Porthole\{allow_methods, refresh_session, respond_json, resume_session, session_user};

allow_methods('GET');
if (!resume_session() || session_user() === null) {
    respond_json(401, ['error' => 'not logged in']);
}
// resume_session() opened the session an earlier refresh moved this id to: that is the answer.
$id = session_id() === $_COOKIE[SESSION_NAME] ? refresh_session() : session_id();
if ($id === null) {
    respond_json(401, ['error' => 'not logged in']);
}
respond_json(200, ['session_id' => $id]);
