<?php

declare(strict_types=1);

// Run once from the command line (php install.php) to create the kit's tables in the
// database named by the settings.

require_once __DIR__ . '/porthole.php';

if (PHP_SAPI !== 'cli') {
    http_response_code(404);
    exit;
}
Porthole\install_tables(Porthole\db());
echo "porthole_tokens and porthole_sessions are ready\n";
