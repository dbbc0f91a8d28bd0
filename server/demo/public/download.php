<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// The logged-in user's files: only with the session cookie, so a download that goes without it
// gets 403 and no file.
$user = current_user();
if ($user === null) {
    http_response_code(403);
    header('Content-Type: text/plain; charset=utf-8');
    echo "Log in to download your files.\n";
    exit;
}

$kind = $_GET['kind'] ?? '';
header('X-Content-Type-Options: nosniff');
header('Cache-Control: private, no-store');
if ($kind === 'attachment') {
    header('Content-Type: text/plain; charset=utf-8');
    header('Content-Disposition: attachment; filename="report.txt"');
    echo 'Report for ' . $user['name'] . "\n";
} elseif ($kind === 'typed') {
    // Every byte value once, then the user's name: the bytes saved must be these exactly.
    header('Content-Type: application/octet-stream');
    echo implode('', array_map('chr', range(0, 255))) . $user['name'];
} else {
    http_response_code(404);
    header('Content-Type: text/plain; charset=utf-8');
    echo "No such file.\n";
}
