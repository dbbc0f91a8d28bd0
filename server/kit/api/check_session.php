<?php

declare(strict_types=1);

// 200 while the session named by the cookie has a logged-in user, otherwise 401.

require_once dirname(__DIR__) . '/porthole.php';

use function Porthole\{allow_methods, app_user_id, respond_json, resume_session, send_bridge_script, session_user};

allow_methods('GET', 'HEAD');
if (($_GET['script'] ?? null) === 'on-login') {
    // The app's onLogin call, which the kit adds to the first page after a login.
    send_bridge_script();
}
$user = resume_session() ? session_user() : null;
if ($user === null) {
    respond_json(401, ['error' => 'not logged in']);
}
// An integer id past what a JavaScript number holds exactly goes as text.
respond_json(200, ['user_id' => app_user_id($user)]);
