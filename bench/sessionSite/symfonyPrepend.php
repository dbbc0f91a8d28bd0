<?php

declare(strict_types=1);

// Prepended to the site's pages (auto_prepend_file): their own session_start() then keeps the
// session in Symfony's handler. PHP calls the handler through SessionHandlerInterface; the
// shutdown function writes and closes the session before PHP tears its objects down.

session_set_save_handler(require __DIR__ . '/symfonyHandler.php', true);
