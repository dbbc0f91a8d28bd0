<?php

declare(strict_types=1);

// The site's login, its password check left out: the user's id in the session under the key the
// site keeps it (the kit's PORTHOLE_SESSION_USER_KEY, user_id in server/README's snippets).

session_start();
$_SESSION['user_id'] = random_int(1, 1_000_000_000);
$_SESSION['n'] = 0;
header('Content-Type: text/html; charset=utf-8');
echo "<!doctype html>\n<title>Welcome</title>\n<p>Logged in.</p>\n";
