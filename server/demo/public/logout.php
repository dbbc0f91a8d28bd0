<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

use function Porthole\log_out;

if ($_SERVER['REQUEST_METHOD'] !== 'POST') {
    // A visitor has nothing to log out of, and the form's token would cost a session row.
    render('Log out', current_user() === null
        ? '<p>Nobody is logged in. <a href="/login.php">Log in</a></p>'
        : '<form method="post" action="/logout.php">' . csrf_field() . '<button>Log out</button></form>');
    exit;
}
require_csrf();
log_out();
header('Location: /login.php', true, 303);
