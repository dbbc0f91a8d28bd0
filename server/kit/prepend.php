<?php

declare(strict_types=1);

// The kit installed before the site's own code, through PHP's auto_prepend_file (Apache
// `php_value`, a PHP-FPM pool's `php_admin_value`, .user.ini or php.ini): the session handler,
// cookie and strict mode for the site's own session_start() calls, and the logins and logouts
// learned from the session when PORTHOLE_SESSION_USER_KEY names the site's user key.

require_once __DIR__ . '/porthole.php';

Porthole\install_before_site();
