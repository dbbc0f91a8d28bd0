<?php

declare(strict_types=1);

// The one file a site requires to use the kit from its own pages.

require_once __DIR__ . '/lib/config.php';
require_once __DIR__ . '/lib/http.php';
require_once __DIR__ . '/lib/schema.php';
require_once __DIR__ . '/lib/sessionStore.php';
require_once __DIR__ . '/lib/session.php';
require_once __DIR__ . '/lib/session_import.php';
require_once __DIR__ . '/lib/observer.php';
require_once __DIR__ . '/lib/tokens.php';
require_once __DIR__ . '/lib/fcm_auth.php';
require_once __DIR__ . '/lib/fcm_sender.php';
require_once __DIR__ . '/lib/push_tokens.php';
require_once __DIR__ . '/lib/push.php';
require_once __DIR__ . '/lib/applinks.php';
