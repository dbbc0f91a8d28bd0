<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// Where a login leads. The app learns about the login from this page's script
// (assets/on-login.js); a plain browser just goes on to the home page.
$user = current_user();
if ($user === null) {
    header('Location: /', true, 303);
    exit;
}
render(
    'Logged in',
    '<p>Welcome, ' . h($user['name']) . '. <a href="/">Continue</a></p>',
    '<script src="/assets/on-login.js" data-user-id="' . h($user['id']) . '" data-next="/"></script>',
);
