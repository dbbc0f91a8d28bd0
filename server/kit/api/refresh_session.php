<?php

declare(strict_types=1);

// Moves a logged-in session to a new id and hands that id to the app; the old id stops working.

require_once dirname(__DIR__) . '/porthole.php';

use function Porthole\{allow_methods, respond_json, resume_session, session_user};

allow_methods('GET');
if (!resume_session() || session_user() === null) {
    respond_json(401, ['error' => 'not logged in']);
}
session_regenerate_id(true);
respond_json(200, ['session_id' => session_id()]);
