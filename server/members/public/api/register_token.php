<?php

require dirname(__DIR__, 3) . '/kit/api/register_token.php';
