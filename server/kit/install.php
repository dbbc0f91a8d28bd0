<?php

declare(strict_types=1);

// Run once from the command line (php install.php) to create the kit's table in the
// database named by the settings.

require_once __DIR__ . '/porthole.php';

if (PHP_SAPI !== 'cli') {
    http_response_code(404);
    exit;
}
Porthole\install_tokens_table(Porthole\db());
echo "porthole_tokens is ready\n";
