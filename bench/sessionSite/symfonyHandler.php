<?php

declare(strict_types=1);

// Symfony's PdoSessionHandler from Debian's php-symfony-http-foundation (its own autoloader, on
// PHP's include path), on the database the site's settings name, with its defaults: the table
// `sessions` and the transactional lock mode.

require_once 'Symfony/Component/HttpFoundation/autoload.php';

use Symfony\Component\HttpFoundation\Session\Storage\Handler\PdoSessionHandler;

$setting = static fn (string $name): string => (string) getenv($name);

return new PdoSessionHandler($setting('SESSION_DB_DSN'), [
    'db_username' => $setting('SESSION_DB_USER'),
    'db_password' => $setting('SESSION_DB_PASSWORD'),
]);
