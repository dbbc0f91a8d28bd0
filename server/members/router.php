<?php

declare(strict_types=1);

// For `php -S` with public/ as its document root, what a web server's configuration does: the
// App Links path rewritten to its endpoint, files and folders (their index.php) served, 404 else.

$path = rawurldecode(parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH) ?: '/');
if ($path === '/.well-known/assetlinks.json') {
    require __DIR__ . '/public/api/assetlinks.php';
    return true;
}
$root = __DIR__ . '/public';
$file = str_contains($path, "\0") ? false : realpath($root . $path);
if ($file !== false && is_dir($file)) {
    $file = is_file($file . '/index.php') && str_ends_with($path, '/') ? $file . '/index.php' : false;
}
if ($file !== false && is_file($file) && ($file === $root . '/index.php' || str_starts_with($file, $root . '/')) && !str_contains($path, '/.')) {
    return false;
}
http_response_code(404);
header('Content-Type: text/plain; charset=utf-8');
echo "Not found\n";
return true;
