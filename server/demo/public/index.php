<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

$user = current_user();
$who = $user === null
    ? '<p id="who">Nobody is logged in. <a href="/login.php">Log in</a></p>'
    : '<p id="who">Logged in as <strong>' . h($user['name']) . '</strong> (user ' . h($user['id']) . ').</p>'
        . '<form method="post" action="/logout.php">' . csrf_field() . '<button>Log out</button></form>';
$admin = ($user['is_admin'] ?? 0) === 1 ? '<li><a href="/admin.php">Send a push message</a></li>' : '';

render('Home', <<<HTML
    {$who}
    <ul>
    <li><a href="/links.php">Links to other apps</a></li>
    <li><a href="/camera.php">Camera test</a></li>
    <li><a href="/files.php">File input</a></li>
    <li><a href="/downloads.php">Downloads</a></li>
    {$admin}
    </ul>
    HTML);
