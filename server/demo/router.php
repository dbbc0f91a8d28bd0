<?php

declare(strict_types=1);

// Router for `php -S` (started with public/ as its document root): serve the files that lie
// in public/ and answer 404 for everything else. Without a router the built-in server answers
// every unknown path with index.php.

$path = rawurldecode(parse_url($_SERVER['REQUEST_URI'] ?? '/', PHP_URL_PATH) ?: '/');
// Android asks for the App Links statement at a fixed path, which a site rewrites to its endpoint.
if ($path === '/.well-known/assetlinks.json') {
    require __DIR__ . '/public/api/assetlinks.php';
    return true;
}
$root = __DIR__ . '/public';
// No file name holds a NUL byte, and realpath() throws on one.
$file = str_contains($path, "\0") ? false : realpath($root . ($path === '/' ? '/index.php' : $path));
if ($file !== false && is_file($file) && str_starts_with($file, $root . '/') && !str_contains($path, '/.')) {
    return false;
}
http_response_code(404);
header('Content-Type: text/plain; charset=utf-8');
echo "Not found\n";
return true;
